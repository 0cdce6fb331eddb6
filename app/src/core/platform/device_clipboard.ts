/*
 * Copies through expo-clipboard and turns a false result into a rejection, so callers see one kind
 * of failure.
 */
import * as Clipboard from 'expo-clipboard';

import type { ClipboardPort } from './clipboard';

/** The system clipboard. */
export function deviceClipboard(): ClipboardPort {
  return {
    async copy(text) {
      if (!(await Clipboard.setStringAsync(text))) throw new Error('clipboard refused the text');
    },
  };
}
