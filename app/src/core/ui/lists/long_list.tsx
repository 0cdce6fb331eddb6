import { FlashList, type FlashListProps, type FlashListRef } from '@shopify/flash-list';
import { memo, useState, type ReactElement, type Ref } from 'react';

import { useDrawDistance } from './cell_value';
import { useNoPointerWhileScrolling } from './scroll_pointer';
import { useSkipped } from './skipped';

// FlashList recycles its rows instead of mounting and unmounting them, so a list of a thousand
// entries scrolls without long tasks where FlatList stalls on every batch. In the browser it
// comes in the main frame's chunk: a chunk of its own would make the code it shares with the
// frame a third chunk, which the page loads up front, sign-in screen or not.

export type LongListProps<T> = FlashListProps<T> & { listRef?: Ref<FlashListRef<T>> };

/**
 * A recycling list for lists that can grow long: SKUs, products, shops. Each time the list
 * draws it reads its own size and every cell's; in a tab that is hidden and skips its
 * rendering each of those reads lays the whole tab out. So there the list draws nothing new
 * (a new answer, a new draw distance) and is not created at all until the tab is shown, and
 * then draws the latest in the commit that shows the tab.
 */
export function LongList<T>({ listRef, drawDistance, ...props }: LongListProps<T>) {
  const skipped = useSkipped();
  const [created, setCreated] = useState(!skipped);
  if (!skipped && !created) setCreated(true);
  const scrolling = useNoPointerWhileScrolling(listRef);
  const distance = useDrawDistance(drawDistance, skipped);
  if (!created) return null;
  return <HeldList {...props} {...scrolling} drawDistance={distance} held={skipped} />;
}

/**
 * The list, drawn again only when not `held` and a prop changed: it keeps the props it was last
 * drawn with, and a tab shown again with nothing new does not have it read its sizes again.
 */
const HeldList = memo(
  function HeldList<T>({ held: _, ...props }: HeldProps<T>) {
    return <FlashList {...(props as FlashListProps<T>)} />;
  },
  (last, next) => next.held || sameProps(last, next),
) as <T>(props: HeldProps<T>) => ReactElement;

type HeldProps<T> = FlashListProps<T> & { held: boolean; ref?: unknown };

function sameProps(a: object, b: object): boolean {
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  const keys = Object.keys(y).filter((k) => k !== 'held');
  return (
    keys.length === Object.keys(x).filter((k) => k !== 'held').length &&
    keys.every((k) => Object.is(x[k], y[k]))
  );
}
