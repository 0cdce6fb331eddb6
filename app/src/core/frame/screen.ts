import { StackActions, type NavigationState, type PartialState, type Route } from '@react-navigation/native';

import { navigationRef, type ResultParams, type RootStackParamList } from './nav';

type AnyState = NavigationState | PartialState<NavigationState> | undefined;

function holdsKey(state: AnyState, key: string): boolean {
  if (!state) return false;
  return state.routes.some(
    (r) =>
      (r as Route<string, ResultParams | undefined>).params?.resultKey === key ||
      holdsKey(r.state as AnyState, key),
  );
}

let seq = 0;
const results = new Map<string, unknown>();

/** The routes that take a `resultKey`. */
type ResultRoute = {
  [K in keyof RootStackParamList]: RootStackParamList[K] extends ResultParams | undefined ? K : never;
}[keyof RootStackParamList];

interface Pusher {
  dispatch: (action: ReturnType<typeof StackActions.push>) => void;
}

/**
 * Pushes a screen and resolves once it has closed: with what it handed to `setScreenResult`,
 * or undefined when it was closed any other way (back, replaced, reset).
 */
export function pushForResult<R, K extends ResultRoute>(
  nav: Pusher,
  name: K,
  params?: Omit<NonNullable<RootStackParamList[K]>, 'resultKey'>,
): Promise<R | undefined> {
  const key = `result-${++seq}`;
  return new Promise((resolve) => {
    let seen = false;
    const check = () => {
      const present = navigationRef.isReady() && holdsKey(navigationRef.getRootState(), key);
      if (present) {
        seen = true;
      } else if (seen) {
        stop();
        const value = results.get(key) as R | undefined;
        results.delete(key);
        resolve(value);
      }
    };
    const stop = navigationRef.addListener('state', check);
    // A push always adds a new screen, even when one of the same name is already open.
    nav.dispatch(StackActions.push(name, { ...(params ?? {}), resultKey: key }));
    check();
  });
}

/** Hands a result to the opener's pushForResult; call it before closing the screen. */
export function setScreenResult(params: ResultParams | undefined, value: unknown): void {
  if (params?.resultKey) results.set(params.resultKey, value);
}
