import type { FlashListRef } from '@shopify/flash-list';
import { useCallback, useEffect, useImperativeHandle, useRef, useState, type Ref } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { LongList, type LongListProps } from './long_list';
import { colors, fontFamily } from '../../theme';

export type RefreshListProps<T> = LongListProps<T> & {
  /** The indicator turns while this is set. */
  refreshing: boolean;
  /** Runs when the user pulls the list down from its top. */
  onRefresh: () => void;
};

/** How far the finger must travel (after damping) before letting go refreshes. */
export const PULL_THRESHOLD = 64;
const PULL_MAX = 96;
const DAMPING = 0.5;
const BADGE = 40;

interface Badge {
  set(distance: number): void;
}

/**
 * A long list with pull-to-refresh. In the browser RefreshControl draws nothing and never
 * fires, so the pull is read from the touch events of the list's scroll node: a downward
 * drag that starts with the list at its top moves a badge down, and letting go past the
 * threshold refreshes. The page itself must not scroll or reload with the same drag.
 */
export function RefreshList<T>({ refreshing, onRefresh, ...list }: RefreshListProps<T>) {
  const badge = useRef<Badge>(null);
  const latestRefresh = useRef(onRefresh);
  useEffect(() => {
    latestRefresh.current = onRefresh;
  });

  // The list's code arrives later than this component: listen once the list itself is there.
  const listRef = useCallback((list: FlashListRef<T> | null) => {
    const node = list?.getScrollableNode() as HTMLElement | null | undefined;
    if (!node || typeof node.addEventListener !== 'function') return;
    node.style.overscrollBehaviorY = 'contain';
    let startY: number | null = null;
    let distance = 0;
    const show = (d: number) => {
      distance = d;
      badge.current?.set(d);
    };
    const onStart = (e: TouchEvent) => {
      startY = e.touches.length === 1 && node.scrollTop <= 0 ? e.touches[0].clientY : null;
      show(0);
    };
    const onMove = (e: TouchEvent) => {
      if (startY === null || e.touches.length !== 1) return;
      const dy = e.touches[0].clientY - startY;
      if (dy <= 0 || node.scrollTop > 0) {
        if (distance > 0) show(0);
        return;
      }
      // Ours from here: keep the browser from scrolling or overscrolling the page.
      if (e.cancelable) e.preventDefault();
      show(Math.min(PULL_MAX, dy * DAMPING));
    };
    const onEnd = () => {
      const pulled = startY !== null && distance >= PULL_THRESHOLD;
      startY = null;
      show(0);
      if (pulled) latestRefresh.current();
    };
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
  }, []);

  return (
    <View style={styles.frame}>
      <LongList listRef={listRef} {...list} />
      <PullBadge ref={badge} refreshing={refreshing} />
    </View>
  );
}

/** The round badge that follows the finger down, then turns while the list refreshes. */
function PullBadge({ ref, refreshing }: { ref: Ref<Badge>; refreshing: boolean }) {
  const [distance, setDistance] = useState(0);
  useImperativeHandle(ref, () => ({ set: setDistance }), []);
  if (!refreshing && distance === 0) return null;
  const ready = distance >= PULL_THRESHOLD;
  const top = refreshing ? 12 : distance - BADGE;
  return (
    <View
      pointerEvents="none"
      accessibilityLabel={refreshing ? '正在刷新' : ready ? '松开刷新' : '下拉刷新'}
      style={[styles.badge, { transform: [{ translateY: top }] }]}
    >
      {refreshing ? (
        <ActivityIndicator size="small" color={colors.primary} />
      ) : (
        <Text style={[styles.arrow, ready && styles.arrowReady]}>↓</Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, overflow: 'hidden' },
  badge: {
    position: 'absolute',
    top: 0,
    alignSelf: 'center',
    width: BADGE,
    height: BADGE,
    borderRadius: BADGE / 2,
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: '0 2px 6px rgba(18,35,58,0.25)',
  },
  arrow: { fontSize: 20, color: colors.grey, fontWeight: 'bold', fontFamily },
  arrowReady: { color: colors.primary, transform: [{ rotate: '180deg' }] },
});
