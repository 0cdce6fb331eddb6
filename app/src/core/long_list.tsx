import { FlashList, type FlashListProps, type FlashListRef } from '@shopify/flash-list';
import type { Ref } from 'react';

// FlashList recycles its rows instead of mounting and unmounting them, so a list of a thousand
// entries scrolls without long tasks where FlatList stalls on every batch. On the phone it is
// part of the app's bundle; the web build fetches it apart (long_list.web.tsx).

/** Nothing to fetch ahead on the phone. */
export function preloadLongList(): void {}

export type LongListProps<T> = FlashListProps<T> & { listRef?: Ref<FlashListRef<T>> };

/** A recycling list for lists that can grow long: SKUs, products, shops. */
export function LongList<T>({ listRef, ...props }: LongListProps<T>) {
  return <FlashList ref={listRef} {...props} />;
}
