import { useState } from 'react';
import { RefreshControl, ScrollView } from 'react-native';

import type { PullScrollProps } from './pull_refresh_props';
import { useAlive } from './screen';
import { colors } from './theme';

/** A vertical list that is always scrollable and reloads when pulled down from the top. */
export function PullScrollView({ onRefresh, children, contentContainerStyle, testID }: PullScrollProps) {
  const alive = useAlive();
  const [refreshing, setRefreshing] = useState(false);
  const pulled = async () => {
    setRefreshing(true);
    try {
      await onRefresh();
    } finally {
      if (alive()) setRefreshing(false);
    }
  };
  return (
    <ScrollView
      testID={testID}
      alwaysBounceVertical
      contentContainerStyle={[{ flexGrow: 1 }, contentContainerStyle]}
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          onRefresh={() => void pulled()}
          colors={[colors.primary]}
          tintColor={colors.primary}
        />
      }
    >
      {children}
    </ScrollView>
  );
}
