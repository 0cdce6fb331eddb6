import type { AddressInfo } from 'node:net';

import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';
import type { FastifyInstance } from 'fastify';
import type { ComponentType } from 'react';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { buildServer } from '../../server/src/app';
import { Api, type JsonMap } from '../src/core/api';
import { DialogHost, dismissAllDialogs } from '../src/core/dialog';
import { navigationRef, type RootStackParamList } from '../src/core/nav';
import { ToastHost, clearToasts } from '../src/core/toast';

const Stack = createNativeStackNavigator<RootStackParamList>();

const ROUTES: (keyof RootStackParamList)[] = [
  'Shell',
  'LoginPage',
  'ShopPage',
  'ProductPage',
  'CartPage',
  'CheckoutPage',
  'PayResultPage',
  'OrderDetailPage',
  'MapPickPage',
  'DriverPage',
  'SitePage',
  'AiPage',
  'BoqPage',
];

/** Stands in for every screen but the one under test: says which screen was opened. */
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
 * `currentRoute()`.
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

/** The route on top and its params (without the result key). */
export function currentRoute(): { name: string; params: unknown } {
  const r = navigationRef.getCurrentRoute();
  return { name: r?.name ?? '', params: r?.params };
}

/** The title the stack's top bar shows for the current screen. */
export function currentTitle(): string | undefined {
  const r = navigationRef.getCurrentRoute();
  return r ? (navigationRef.getCurrentOptions() as { title?: string } | undefined)?.title : undefined;
}

/** Points the client at `origin` with the given session (none by default). */
export function pointAt(origin: string, session?: { token: string; user: object | null }): void {
  Api.candidates = [origin];
  Api.baseUrl = origin;
  Api.probeResults.clear();
  Api.token = session?.token ?? null;
  Api.user = (session?.user as JsonMap | null | undefined) ?? null;
}

/** Leaves no dialog or message behind for the next test. */
export function cleanUp(): void {
  act(() => {
    dismissAllDialogs();
    clearToasts();
  });
}

/** The reference backend on a free port with a fresh in-memory database. */
export async function startBackend(): Promise<{ app: FastifyInstance; origin: string }> {
  const app = await buildServer({ dbPath: ':memory:', sweepMs: 0, webDir: '/nonexistent' });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, origin: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}` };
}

let phoneSeq = 0;

/** A new purchaser on the backend: its token and user record. */
export async function registerPurchaser(origin: string): Promise<{ token: string; user: object }> {
  const phone = `1350000${String(1000 + ++phoneSeq)}`;
  const r = await fetch(`${origin}/api/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ phone, name: '测试工地', password: 'secret1' }),
  });
  const answer = (await r.json()) as { token: string; user: object };
  return { token: answer.token, user: answer.user };
}
