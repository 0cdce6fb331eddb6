import { useCallback, useEffect, useRef, useState } from 'react';

import { errorText, useAlive } from '../alive';
import { reuseEqual } from '../json';
import { refreshTick } from '../ticker';

/** When a screen loads: on creation, on creation and on every tick, or only on reload. */
export type LoadWhen = 'create' | 'tick' | 'manual';

/** Where a failed load shows: nowhere, in place of the content, or above what is still shown. */
export type FailurePlace = 'none' | 'instead' | 'above';

/** What a screen shows of its load: the last answer, the last failure, and whether one runs. */
export interface Loaded<T> {
  /** The answer of the last load that succeeded; undefined until one has. */
  value: T | undefined;
  /** The last failure's text; cleared by a success. */
  error: string | null;
  /** No load has ended yet: the screen waits for its first answer (or, loaded by hand, its first ask). */
  waiting: boolean;
  /**
   * Where the failure shows: above an answer that is still shown, which an outage does not take
   * away; in place of the content on a first load, once the session is gone (what is shown
   * belongs to nobody then), or for a load that does not keep its answer under a failure.
   */
  failure: FailurePlace;
  /**
   * The latest load is still running. Kept up only once a render has read it, so a screen that
   * shows it reads it in every render (a screen that never does is not redrawn for it).
   */
  readonly busy: boolean;
  /** A pull-to-refresh is waiting for its load. */
  refreshing: boolean;
  /** Starts a load; the request started last is the one whose answer is shown. */
  reload: () => Promise<void>;
  /** Starts a load from a pull-to-refresh, whose indicator turns until the latest load ends. */
  pull: () => void;
  /** Shows a value had another way (a save's answer; none after a sign-out): loads under way are dropped. */
  set: (value: T | undefined) => void;
}

export interface LoadOptions {
  /** False where a failure takes the place of the last answer (another category, another keyword). */
  keep?: boolean;
}

/**
 * A screen's load with its states: the one way screens load. `fetch` (the latest closure) asks
 * the backend and returns what the screen shows; it is handed a check that is true while its load
 * is the latest one started and the screen is still shown, and its answer or failure is applied
 * only then, so the request started last wins. A failure keeps the last answer.
 */
export function useLoad<T>(
  fetch: (current: () => boolean) => Promise<T>,
  when: LoadWhen,
  options: LoadOptions = {},
): Loaded<T> {
  const [state, setState] = useState<LoadState<T>>({
    error: null,
    busy: when !== 'manual',
    refreshing: false,
  });
  // The state last handed to React; every change goes through `update`, so a load that ends
  // with nothing new sets nothing and the screen is not called again.
  const shown = useRef(state);
  const update = useCallback((next: LoadState<T>) => {
    if (next === shown.current) return;
    shown.current = next;
    setState(next);
  }, []);
  const latestFetch = useRef(fetch);
  useEffect(() => {
    latestFetch.current = fetch;
  });
  const alive = useAlive();
  const started = useRef(0);
  // Whether the screen has read `busy`. One that never does is not redrawn as a load starts:
  // on a tab press the home page would otherwise render in the switch's own commit, and again
  // when the tick brought the answer it already shows.
  const showsBusy = useRef(false);

  const reload = useCallback(async () => {
    const mine = ++started.current;
    const current = () => alive() && started.current === mine;
    if (showsBusy.current && !shown.current.busy) update({ ...shown.current, busy: true });
    try {
      const value = await latestFetch.current(current);
      // An answer equal to the one shown keeps its objects, so unchanged parts are not redrawn.
      if (current()) update(settled(shown.current, reuseEqual(shown.current.value, value), null));
    } catch (e) {
      if (current()) update(settled(shown.current, shown.current.value, errorText(e)));
    }
  }, [alive, update]);

  const pull = useCallback(() => {
    update({ ...shown.current, refreshing: true });
    void reload();
  }, [reload, update]);

  const set = useCallback(
    (value: T | undefined) => {
      started.current++;
      update(settled(shown.current, value, null));
    },
    [update],
  );

  useEffect(() => {
    if (when === 'manual') return;
    void reload();
    if (when !== 'tick') return;
    // Subscribed right after the first load started; every bump starts another.
    const forward = () => void reload();
    refreshTick.subscribe(forward);
    return () => refreshTick.unsubscribe(forward);
    // `when` is fixed for the screen's life and `reload` is stable.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const { value, error } = state;
  const kept = options.keep !== false && value !== undefined && error !== '未登录';
  return {
    value,
    error,
    waiting: value === undefined && error === null,
    failure: error === null ? 'none' : kept ? 'above' : 'instead',
    get busy() {
      showsBusy.current = true;
      return state.busy;
    },
    refreshing: state.refreshing,
    reload,
    pull,
    set,
  };
}

type LoadState<T> = { value?: T; error: string | null; busy: boolean; refreshing: boolean };

/** The state once a load has ended: the very same object when that changes nothing. */
function settled<T>(s: LoadState<T>, value: T | undefined, error: string | null): LoadState<T> {
  if (s.value === value && s.error === error && !s.busy && !s.refreshing) return s;
  return { value, error, busy: false, refreshing: false };
}
