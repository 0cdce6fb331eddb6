import type { FlashListProps, FlashListRef } from '@shopify/flash-list';
import { lazy, Suspense, type ComponentType, type Ref } from 'react';

import { Loading } from './load_view';

// FlashList recycles its rows instead of mounting and unmounting them, so a list of a thousand
// entries scrolls without long tasks where FlatList stalls on every batch. In the browser its
// code is a chunk of its own, fetched when a long list is about to show, so starting the app
// never waits for it.
const loadFlashList = () => import('@shopify/flash-list').then((m) => ({ default: m.FlashList }));
const FlashList = lazy(loadFlashList);

/** Starts fetching the list's code ahead of the first long list, where one is about to come. */
export function preloadLongList(): void {
  void loadFlashList();
}

export type LongListProps<T> = FlashListProps<T> & { listRef?: Ref<FlashListRef<T>> };

/** A recycling list for lists that can grow long: SKUs, products, shops. */
export function LongList<T>({ listRef, ...props }: LongListProps<T>) {
  const List = FlashList as unknown as ComponentType<FlashListProps<T> & { ref?: Ref<FlashListRef<T>> }>;
  return (
    <Suspense fallback={<Loading />}>
      <List ref={listRef} {...props} />
    </Suspense>
  );
}
