/*
 * Draws a vertical scroll view in the browser and turns a downward drag that begins at its top
 * into a refresh. Scroll events keep track of whether the list is at its top, and touch start uses
 * that to decide if the drag counts. Moves then set the height of a strip above the children, and
 * letting go either closes it or starts the refresh, during which the strip holds a spinner.
 */
import { useRef, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type GestureResponderEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { useAlive } from '../../alive';
import { colors, fontFamily } from '../../theme';

export interface PullRefreshProps {
  onRefresh: () => Promise<void>;
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  contentContainerStyle?: StyleProp<ViewStyle>;
}

// React Native Web's RefreshControl draws nothing: a small pull gesture of our own instead.
// The finger travels twice as far as the list; past TRIGGER a release refreshes.
const TRIGGER = 56;
const MAX_PULL = 88;
const BUSY_HEIGHT = 44;

export function PullRefreshScroll({ onRefresh, children, style, contentContainerStyle }: PullRefreshProps) {
  const alive = useAlive();
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  // Starts true because no scroll event comes before the first scroll. A ref, so that scrolling
  // does not redraw the view.
  const top = useRef(true);
  const startY = useRef<number | null>(null);

  const y = (e: GestureResponderEvent) => e.nativeEvent.touches[0]?.pageY ?? e.nativeEvent.pageY;
  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    top.current = e.nativeEvent.contentOffset.y <= 0;
  };
  const onTouchStart = (e: GestureResponderEvent) => {
    // Null marks a drag that is ignored to its end: it began further down the list or during a
    // refresh.
    startY.current = top.current && !refreshing ? y(e) : null;
  };
  const onTouchMove = (e: GestureResponderEvent) => {
    if (startY.current === null) return;
    const dy = y(e) - startY.current;
    // A drag of 112 gives 56, just enough to refresh; from 176 on the strip stays at 88. Moving
    // back above the start closes it.
    setPull(dy > 0 && top.current ? Math.min(dy / 2, MAX_PULL) : 0);
  };
  const onTouchEnd = () => {
    const pulled = pull;
    startY.current = null;
    setPull(0);
    if (pulled < TRIGGER || refreshing) return;
    setRefreshing(true);
    // `finally` also runs when the refresh fails, so the spinner goes either way.
    void onRefresh().finally(() => {
      if (alive()) setRefreshing(false);
    });
  };

  const height = refreshing ? BUSY_HEIGHT : pull;
  return (
    <ScrollView
      style={[styles.scroll, style]}
      contentContainerStyle={contentContainerStyle}
      scrollEventThrottle={16}
      onScroll={onScroll}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
    >
      {height > 0 ? (
        <View style={[styles.indicator, { height }]}>
          {refreshing ? (
            <ActivityIndicator color={colors.primary} accessibilityLabel="正在刷新" />
          ) : (
            <Text style={styles.hint}>{pull >= TRIGGER ? '松开刷新' : '下拉刷新'}</Text>
          )}
        </View>
      ) : null}
      {children}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  // The page itself must not take the pull (the browser would reload it).
  scroll: { overscrollBehavior: 'contain' } as object,
  indicator: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  hint: { fontSize: 12, color: colors.grey, fontFamily },
});
