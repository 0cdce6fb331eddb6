import { RefreshControl, ScrollView } from 'react-native';

import { useRefreshing, type PullScrollProps } from './refreshing';
import { colors } from './theme';

export type { PullScrollProps } from './refreshing';

/** A vertical list that can always be pulled down to refresh, also when it is short or empty. */
export function PullScroll(props: PullScrollProps) {
  const refreshing = useRefreshing(props.onRefresh);
  return (
    <ScrollView
      style={props.style}
      contentContainerStyle={[{ flexGrow: 1 }, props.contentContainerStyle]}
      alwaysBounceVertical
      refreshControl={
        <RefreshControl
          refreshing={refreshing.on}
          onRefresh={refreshing.run}
          colors={[colors.primary]}
          tintColor={colors.primary}
        />
      }
    >
      {props.children}
    </ScrollView>
  );
}
