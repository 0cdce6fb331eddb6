import { FlashList, type FlashListProps, type FlashListRef } from '@shopify/flash-list';
import type { Ref } from 'react';

import { useDrawDistance } from './cell_value';
import { useNoPointerWhileScrolling } from './scroll_pointer';

// FlashList recycles its rows instead of mounting and unmounting them, so a list of a thousand
// entries scrolls without long tasks where FlatList stalls on every batch. In the browser it
// comes in the main frame's chunk: a chunk of its own would make the code it shares with the
// frame a third chunk, which the page loads up front, sign-in screen or not.

export type LongListProps<T> = FlashListProps<T> & { listRef?: Ref<FlashListRef<T>> };

/** A recycling list for lists that can grow long: SKUs, products, shops. */
export function LongList<T>({ listRef, drawDistance, ...props }: LongListProps<T>) {
  const scrolling = useNoPointerWhileScrolling(listRef);
  const distance = useDrawDistance(drawDistance);
  return <FlashList {...props} {...scrolling} drawDistance={distance} />;
}
