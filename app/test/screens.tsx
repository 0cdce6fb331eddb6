import { act, configure, render, waitFor } from '@testing-library/react-native';

import { dismissAllDialogs } from '../src/core/dialog';
import type { JsonMap } from '../src/core/json';
import { navigationRef, type RootStackParamList } from '../src/core/nav';
import { clearToasts, currentToast, subscribeToasts } from '../src/core/toast';
import { BxApp } from '../src/main';
import { backendCall, signedInAt } from './backend';

// These tests run the whole app against a real server, next to every other suite of the
// run: give answers and tests room on a busy machine.
configure({ asyncUtilTimeout: 5000 });
jest.setTimeout(30_000);

/** A signed-in account: the token and the user record, as the sign-in answer gives them. */
export interface Session {
  token: string;
  user: JsonMap;
}

/** Signs in from outside the app and returns the session answer. */
export function signIn(origin: string, phone: string, password: string): Promise<Session> {
  return backendCall(origin, 'POST', '/api/auth/login', { phone, password });
}

type Route = Exclude<keyof RootStackParamList, 'Shell'>;

/**
 * Starts the whole app against `origin` with a stored session and, once the main frame is
 * up, pushes `route` as the profile screen would.
 */
export async function openScreen<K extends Route>(
  origin: string,
  session: Session,
  route: K,
  params?: RootStackParamList[K],
): Promise<void> {
  signedInAt(origin, session);
  render(<BxApp />);
  await waitFor(() => expect(navigationRef.isReady()).toBe(true));
  // The navigator's overloads do not follow a generic route name.
  await act(async () => (navigationRef.navigate as (name: string, p?: object) => void)(route, params));
}

/** Every floating message shown from now on, in order (a repeat of the same text counts once). */
export function recordToasts(): string[] {
  const seen: string[] = [];
  let last: string | null = null;
  recorders.push(
    subscribeToasts(() => {
      const t = currentToast();
      if (t !== null && t !== last) seen.push(t);
      last = t;
    }),
  );
  return seen;
}
const recorders: (() => void)[] = [];

/** Leaves no dialog, message or recorder behind for the next test. */
export function resetOverlays(): void {
  for (const stop of recorders.splice(0)) stop();
  act(() => {
    dismissAllDialogs();
    clearToasts();
  });
}
