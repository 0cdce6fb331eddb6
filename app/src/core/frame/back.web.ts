import type { NavigationState } from '@react-navigation/native';
import { useEffect } from 'react';

import { dismissTopDialog } from '../ui/dialog';
import { navigationRef } from './nav';

// The browser's back button should close what Android's would: one history entry per
// screen pushed above the main frame. Entries we remove ourselves (in-app back) are popped
// with history.go, and the popstate that follows is ours to ignore.
let depth = 0;
let ownPops = 0;

function stackDepth(state: NavigationState | undefined): number {
  return state ? Math.max(0, state.routes.length - 1) : 0;
}

export function onNavigationState(state: NavigationState | undefined): void {
  const next = stackDepth(state);
  if (next > depth) {
    for (let i = depth; i < next; i++) window.history.pushState({ bxDepth: i + 1 }, '');
  } else if (next < depth) {
    ownPops += 1;
    window.history.go(next - depth);
  }
  depth = next;
}

export function useBackAction(): void {
  useEffect(() => {
    const onPop = () => {
      if (ownPops > 0) {
        ownPops -= 1;
        return;
      }
      if (dismissTopDialog()) {
        // The dialog took this back press; put the screen's entry back.
        if (depth > 0) window.history.pushState({ bxDepth: depth }, '');
        return;
      }
      if (depth > 0 && navigationRef.isReady() && navigationRef.canGoBack()) {
        depth -= 1;
        navigationRef.goBack();
      }
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, []);
}
