import type { NavigationState } from '@react-navigation/native';
import { useEffect } from 'react';
import { BackHandler } from 'react-native';

import { dismissTopDialog } from '../ui/dialog';
import { navigationRef } from './nav';

/** Android back: an open dialog closes first, then the topmost pushed screen. */
export function useBackAction(): void {
  useEffect(() => {
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      if (dismissTopDialog()) return true;
      if (navigationRef.isReady() && navigationRef.canGoBack()) {
        navigationRef.goBack();
        return true;
      }
      return false;
    });
    return () => sub.remove();
  }, []);
}

/** Only the browser build mirrors the stack into its history. */
export function onNavigationState(_state: NavigationState | undefined): void {}
