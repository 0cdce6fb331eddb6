import type { FlashListRef } from '@shopify/flash-list';
import { useCallback, type Ref } from 'react';
import { ScrollView, StyleSheet, View, type ScrollViewProps } from 'react-native';

/** How long a list must be still before its rows take the pointer again. */
export const SETTLE_MS = 150;

/**
 * In the browser a list's rows take no pointer while it scrolls, until it has been still for
 * SETTLE_MS. Under a resting mouse pointer the rows move by on every scroll frame, and each
 * frame the browser hit-tested the moved rows and sent the row left and the row entered their
 * pointer and mouse out/over/leave/enter events, with the cards' hover handlers behind them:
 * a fifth to a third of a scroll frame's work. A finger that lands on a moving list stops it
 * and opens nothing.
 *
 * The rows themselves keep their style: `pointer-events` on the rows' box is inherited, and
 * switching it restyled and repainted every row, 30 ms at a time. Instead a cover, one empty
 * box that stays at the top of the scroll node over the rows, takes the pointer while the list
 * moves. It lies in the scroll node, so the wheel and the pull still scroll the list. (Its
 * `pointer-events` would not do: React Native Web writes that one as `!important`.)
 */
export function useNoPointerWhileScrolling<T>(listRef: Ref<FlashListRef<T>> | undefined) {
  const ref = useCallback(
    (list: FlashListRef<T> | null) => {
      const handed = hand(listRef, list);
      const node = list?.getScrollableNode() as HTMLElement | null | undefined;
      const cover = node?.firstElementChild?.firstElementChild as HTMLElement | null | undefined;
      if (!node || !cover || typeof node.addEventListener !== 'function') return handed;
      // As tall as the scroll node shows, and taking no room among the rows.
      const fit = () => {
        cover.style.height = `${node.clientHeight}px`;
        cover.style.marginBottom = `${-node.clientHeight}px`;
      };
      fit();
      const resized = new ResizeObserver(fit);
      resized.observe(node);
      let timer: ReturnType<typeof setTimeout> | undefined;
      const settle = () => {
        timer = undefined;
        cover.style.visibility = '';
      };
      const onScroll = () => {
        if (timer === undefined) cover.style.visibility = 'visible';
        else clearTimeout(timer);
        timer = setTimeout(settle, SETTLE_MS);
      };
      node.addEventListener('scroll', onScroll, { passive: true });
      return () => {
        node.removeEventListener('scroll', onScroll);
        resized.disconnect();
        if (timer !== undefined) {
          clearTimeout(timer);
          settle();
        }
        handed();
      };
    },
    [listRef],
  );
  return { ref, renderScrollComponent: CoveredScrollView };
}

/** The list's scroll node, with the cover as the first child of its content. */
function CoveredScrollView({ children, ...props }: ScrollViewProps & { ref?: Ref<ScrollView> }) {
  return (
    <ScrollView {...props}>
      <View aria-hidden style={styles.cover} />
      {children}
    </ScrollView>
  );
}

/** Hands `value` to a ref; returns what lets go of it again. */
function hand<V>(ref: Ref<V> | undefined, value: V | null): () => void {
  if (typeof ref === 'function') {
    const cleanup = ref(value);
    return typeof cleanup === 'function' ? cleanup : () => ref(null);
  }
  if (ref) ref.current = value;
  return () => {
    if (ref) ref.current = null;
  };
}

// Hidden, the cover takes no pointer; it shows (as nothing) only while the list moves.
const styles = StyleSheet.create({
  cover: { position: 'sticky', top: 0, zIndex: 1, visibility: 'hidden' } as object,
});
