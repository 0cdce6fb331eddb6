import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { PullScrollProps } from './pull_refresh_props';
import { useAlive } from './screen';
import { colors, fontFamily } from './theme';

// React Native's RefreshControl does nothing in a browser: the pull is our own gesture.
// A touch that starts with the list at its top and moves down pulls; half the finger's way
// is shown, and letting go once that passes the threshold reloads.
const THRESHOLD = 48;
const MAX_PULL = 90;

/** A vertical list that is always scrollable and reloads when pulled down from the top. */
export function PullScrollView({ onRefresh, children, contentContainerStyle, testID }: PullScrollProps) {
  const alive = useAlive();
  const scrollRef = useRef<ScrollView>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const latest = useRef({ onRefresh, refreshing });
  useEffect(() => {
    latest.current = { onRefresh, refreshing };
  });

  useEffect(() => {
    const node = (
      scrollRef.current as unknown as { getScrollableNode?: () => HTMLElement } | null
    )?.getScrollableNode?.();
    if (!node) return;
    // Keep the browser's own pull-to-reload of the whole page out of the way.
    node.style.overscrollBehaviorY = 'contain';
    let startY: number | null = null;
    let shown = 0;
    const show = (px: number) => {
      shown = px;
      setPull(px);
    };
    const run = async () => {
      setRefreshing(true);
      try {
        await latest.current.onRefresh();
      } finally {
        if (alive()) setRefreshing(false);
      }
    };
    const onStart = (e: TouchEvent) => {
      startY = node.scrollTop <= 0 && !latest.current.refreshing ? e.touches[0].clientY : null;
    };
    const onMove = (e: TouchEvent) => {
      if (startY === null) return;
      const dy = e.touches[0].clientY - startY;
      if (dy <= 0 || node.scrollTop > 0) {
        if (shown) show(0);
        return;
      }
      if (e.cancelable) e.preventDefault();
      show(Math.min(MAX_PULL, dy / 2));
    };
    const onEnd = () => {
      if (startY === null) return;
      startY = null;
      const fire = shown >= THRESHOLD;
      show(0);
      if (fire) void run();
    };
    // A touch the browser takes over (a scroll, a gesture of its own) never reloads.
    const onCancel = () => {
      startY = null;
      show(0);
    };
    node.addEventListener('touchstart', onStart, { passive: true });
    node.addEventListener('touchmove', onMove, { passive: false });
    node.addEventListener('touchend', onEnd);
    node.addEventListener('touchcancel', onCancel);
    return () => {
      node.removeEventListener('touchstart', onStart);
      node.removeEventListener('touchmove', onMove);
      node.removeEventListener('touchend', onEnd);
      node.removeEventListener('touchcancel', onCancel);
    };
  }, [alive]);

  const height = refreshing ? 44 : pull;
  return (
    <View style={styles.frame}>
      {height > 0 ? (
        <View style={[styles.indicator, { height }]}>
          {refreshing ? (
            <ActivityIndicator color={colors.primary} />
          ) : (
            <Text style={styles.hint}>{pull >= THRESHOLD ? '松开刷新' : '下拉刷新'}</Text>
          )}
        </View>
      ) : null}
      <ScrollView
        ref={scrollRef}
        testID={testID}
        style={styles.frame}
        contentContainerStyle={[{ flexGrow: 1 }, contentContainerStyle]}
      >
        {children}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  indicator: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  hint: { fontSize: 12, color: colors.grey, fontFamily },
});
