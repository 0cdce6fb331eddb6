/*
 * Puts the link inside the message text, because React Native's Share takes a separate `url` only
 * on iOS.
 */
import { Share } from 'react-native';

import type { ShareSheetPort } from './share_sheet';

/** The system share sheet (WeChat, SMS …). */
export function deviceShareSheet(): ShareSheetPort {
  return {
    async share(title, url) {
      await Share.share({ title, message: `${title}\n${url}` });
      return 'shared';
    },
  };
}
