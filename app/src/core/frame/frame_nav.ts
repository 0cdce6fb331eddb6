import { CommonActions, StackActions, type NavigationState } from '@react-navigation/native';

import { navigationRef, type RootStackParamList, type TabParamList } from './nav';

let seq = 0;

type Pushed = Exclude<keyof RootStackParamList, 'Shell'>;

/**
 * Replaces every screen above the main frame with one screen, in one step: the frame keeps
 * its own state (the selected tab), and back from the new screen lands on the frame.
 */
export function showAboveFrame<K extends Pushed>(
  ...[name, params]: undefined extends RootStackParamList[K]
    ? [K, RootStackParamList[K]?]
    : [K, RootStackParamList[K]]
): void {
  const root = navigationRef.isReady() ? navigationRef.getRootState() : undefined;
  if (!root) return;
  const route = { key: `${name}-${++seq}`, name, params };
  const state = { ...root, index: 1, routes: [root.routes[0], route] } as unknown as NavigationState;
  navigationRef.dispatch(CommonActions.reset(state));
}

/** Closes every screen above the main frame. */
export function backToFrame(): void {
  if (navigationRef.isReady() && navigationRef.canGoBack()) navigationRef.dispatch(StackActions.popToTop());
}

/** Closes every screen above the main frame and selects one of its tabs. */
export function showFrameTab(tab: keyof TabParamList): void {
  if (!navigationRef.isReady()) return;
  backToFrame();
  navigationRef.navigate('Shell', { screen: tab });
}
