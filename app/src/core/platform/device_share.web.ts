import { getClipboardPort } from './clipboard';
import type { ShareSheetPort } from './share_sheet';

/** A browser has no share sheet we can count on: the link goes to the clipboard. */
export function deviceShareSheet(): ShareSheetPort {
  return {
    async share(_title, url) {
      await getClipboardPort().copy(url);
      return 'copied';
    },
  };
}
