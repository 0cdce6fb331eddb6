import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Api } from '../src/core/api';
import { DialogHost } from '../src/core/ui/dialog';
import type { JsonMap } from '../src/core/json';
import { navigationRef, type RootStackParamList } from '../src/core/frame/nav';
import { ToastHost, clearToasts, currentToast, subscribeToasts } from '../src/core/ui/toast';
import { BxApp } from '../src/main';
import { backendCall, signedInAt } from './backend';
import { dismissAllDialogs } from './overlays';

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

// ---- one screen on its own ----

const Stack = createNativeStackNavigator<RootStackParamList>();

const ROUTES: (keyof RootStackParamList)[] = [
  'Shell',
  'LoginPage',
  'ShopPage',
  'ProductPage',
  'CartPage',
  'CheckoutPage',
  'PayResultPage',
  'OrdersPage',
  'OrderDetailPage',
  'MapPickPage',
  'DriverPage',
  'TrackMapPage',
  'MessagesPage',
  'SitePage',
  'AiPage',
  'BoqPage',
];

/** Stands in for every screen but the one under test. */
function Opened() {
  return <Text>已打开</Text>;
}

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * Renders one screen as the first of a real navigation stack, with the dialog and message
 * hosts of the root; every other route is a stand-in, so where a tap leads shows in
 * `currentRoute()`. Point the client at a server first (`pointAt`).
 */
export function renderScreen<K extends keyof RootStackParamList>(
  name: K,
  component: ComponentType,
  params?: RootStackParamList[K],
) {
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <NavigationContainer ref={navigationRef}>
        <Stack.Navigator initialRouteName={name}>
          {ROUTES.map((r) => (
            <Stack.Screen
              key={r}
              name={r}
              component={r === name ? component : Opened}
              initialParams={r === name ? (params as object) : undefined}
            />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
      <DialogHost />
      <ToastHost />
    </SafeAreaProvider>,
  );
}

/** The route on top and its params. */
export function currentRoute(): { name: string; params: unknown } {
  const r = navigationRef.getCurrentRoute();
  return { name: r?.name ?? '', params: r?.params };
}

/** The title the stack's top bar shows for the current screen. */
export function currentTitle(): string | undefined {
  return (navigationRef.getCurrentOptions() as { title?: string } | undefined)?.title;
}

/** Points the client at `origin`, with the given session held in memory (none by default). */
export function pointAt(origin: string, session?: { token: string; user: object | null }): void {
  Api.candidates = [origin];
  Api.baseUrl = origin;
  Api.probeResults.clear();
  Api.token = session?.token ?? null;
  Api.user = (session?.user as JsonMap | null | undefined) ?? null;
}

// The backend calls the app has out, for `answersIn`: counted around Api.call once, when a test
// file first takes this module (before it renders anything).
let callsOut = 0;
const uncounted = Api.call.bind(Api);
Api.call = async (...args: Parameters<typeof Api.call>) => {
  callsOut++;
  try {
    return await uncounted(...args);
  } finally {
    callsOut--;
  }
};

/**
 * Waits until every backend call the app has made is answered and the screens have taken in
 * what came back: where a test checks that a late answer changed nothing.
 */
export async function answersIn(): Promise<void> {
  await waitFor(() => expect(callsOut).toBe(0));
  await act(async () => {});
}

/** Every backend call from now on, as "METHOD path"; undone by jest.restoreAllMocks(). */
export function recordCalls(): string[] {
  const calls: string[] = [];
  const call = Api.call.bind(Api);
  jest.spyOn(Api, 'call').mockImplementation((method, path, ...rest) => {
    calls.push(`${method} ${path}`);
    return call(method, path, ...rest);
  });
  return calls;
}

type Element = ReturnType<typeof screen.getByRole>;

/** The texts an element shows, run together: what names a tile that has no label of its own. */
export function shownText(el: Element | string): string {
  return typeof el === 'string' ? el : el.children.map(shownText).join('');
}

/** The tiles (buttons named by what they show) with a text `title` that also show `then`. */
export function tilesNamed(title: string | RegExp, then = ''): Element[] {
  return screen.queryAllByRole('button', { name: title }).filter((b) => shownText(b).includes(then));
}

/** The one tile with a text `title` that also shows `then` (a price, a unit). */
export function tileNamed(title: string | RegExp, then: string): Element {
  const found = tilesNamed(title, then);
  if (found.length !== 1) throw new Error(`${found.length} tiles show ${String(title)} and ${then}`);
  return found[0];
}

export const findTile = (title: string | RegExp, then: string) => waitFor(() => tileNamed(title, then));
