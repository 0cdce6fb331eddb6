/*
 * Passes link checks and launches straight to React Native's Linking, rejections included.
 */
import { Linking } from 'react-native';

import type { LinkPort } from './links';

/** The platform's launcher. */
export function deviceLinks(): LinkPort {
  return {
    canOpen: (url) => Linking.canOpenURL(url),
    open: (url) => Linking.openURL(url),
  };
}
