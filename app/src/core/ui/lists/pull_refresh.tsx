import { useState, type ReactNode } from 'react';
import { RefreshControl, ScrollView, type StyleProp, type ViewStyle } from 'react-native';

import { useAlive } from '../../alive';
import { colors } from '../../theme';

export interface PullRefreshProps {
  /** Runs on a pull; the indicator shows until it has ended. */
  onRefresh: () => Promise<void>;
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  contentContainerStyle?: StyleProp<ViewStyle>;
}

/** A vertical scroll view with pull-to-refresh (the platform's own control on the phone). */
export function PullRefreshScroll({ onRefresh, children, style, contentContainerStyle }: PullRefreshProps) {
  const alive = useAlive();
  const [refreshing, setRefreshing] = useState(false);
  const pull = () => {
    setRefreshing(true);
    void onRefresh().finally(() => {
      if (alive()) setRefreshing(false);
    });
  };
  return (
    <ScrollView
      style={style}
      contentContainerStyle={contentContainerStyle}
      alwaysBounceVertical
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          onRefresh={pull}
          colors={[colors.primary]}
          tintColor={colors.primary}
        />
      }
    >
      {children}
    </ScrollView>
  );
}
