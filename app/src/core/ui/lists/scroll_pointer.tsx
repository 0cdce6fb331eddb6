import type { FlashListRef } from '@shopify/flash-list';
import type { Ref } from 'react';

/**
 * What a long list needs so that its rows take no pointer while it scrolls. On the phone the
 * platform keeps a moving list's rows from taking touches itself: the ref as given.
 */
export function useNoPointerWhileScrolling<T>(listRef: Ref<FlashListRef<T>> | undefined) {
  return { ref: listRef };
}
