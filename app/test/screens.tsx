import type { AddressInfo } from 'node:net';

import { act, configure, render, waitFor } from '@testing-library/react-native';
import type { FastifyInstance } from 'fastify';

import { Api } from '../src/core/api';
import { dismissAllDialogs } from '../src/core/dialog';
import type { JsonMap } from '../src/core/json';
import { navigationRef, type RootStackParamList } from '../src/core/nav';
import { memoryPrefs, setPrefsPort } from '../src/core/platform/prefs';
import { clearToasts, currentToast, subscribeToasts } from '../src/core/toast';
import { BxApp } from '../src/main';

// These tests run the whole app against a real server, next to every other suite of the
// run: give answers and tests room on a busy machine.
configure({ asyncUtilTimeout: 5000 });
jest.setTimeout(30_000);

/** A signed-in account: the token and the user record, as the sign-in answer gives them. */
export interface Session {
  token: string;
  user: JsonMap;
}

/** The origin a listening Fastify instance answers on. */
export function originOf(app: FastifyInstance): string {
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

/** Signs in over plain HTTP, as the app would, and returns the session answer. */
export async function signIn(origin: string, phone: string, password: string): Promise<Session> {
  const r = await fetch(`${origin}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ phone, password }),
  });
  if (r.status !== 200) throw new Error(`sign-in ${phone}: ${r.status}`);
  return (await r.json()) as Session;
}

type Route = Exclude<keyof RootStackParamList, 'Shell'>;

/**
 * Starts the whole app against `origin` with a stored session and, once the main frame is
 * up, pushes `route` as the profile screen would.
 */
export async function openScreen<K extends Route>(
  origin: string,
  session: Session | null,
  route: K,
  params?: RootStackParamList[K],
): Promise<void> {
  Api.candidates = [origin];
  Api.baseUrl = origin;
  Api.probeResults.clear();
  Api.token = null;
  Api.user = null;
  setPrefsPort(
    memoryPrefs(session ? { bx_token: session.token, bx_user: JSON.stringify(session.user) } : {}),
  );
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
