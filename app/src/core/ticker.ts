import { useCallback, useEffect, useRef } from 'react';

import { useLatest } from './load/latest';

type Listener = () => void;

/** An observable integer: setting a different value calls every listener, in subscription order. */
export class Tick {
  private current = 0;
  private listeners: Listener[] = [];

  get value(): number {
    return this.current;
  }

  set value(next: number) {
    if (next === this.current) return;
    this.current = next;
    // A listener that unsubscribes while we notify must not make us skip the next one.
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (e) {
        console.error('refresh listener failed', e);
      }
    }
  }

  subscribe(listener: Listener): void {
    this.listeners.push(listener);
  }

  unsubscribe(listener: Listener): void {
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }
}

export const refreshTick = new Tick();

export function bumpRefresh(): void {
  refreshTick.value = refreshTick.value + 1;
}

/**
 * Calls `listener` on every bump while the component is mounted. The latest closure is
 * used, so the screen's current state is seen; the subscription itself is made once.
 */
export function useRefreshTick(listener: Listener): void {
  const latest = useRef(listener);
  useEffect(() => {
    latest.current = listener;
  });
  useEffect(() => {
    const forward = () => latest.current();
    refreshTick.subscribe(forward);
    return () => refreshTick.unsubscribe(forward);
  }, []);
}

/**
 * The listening tabs' wiring: `load` starts when the screen is created, the tick is
 * subscribed right after it, and every bump starts `load` again (the latest closure).
 * Each run is handed its own check, true while it is the latest run and the screen is
 * shown: a load applies its answer only while that holds, so the request started last wins.
 * The returned function starts a run the same way (for a pull-to-refresh or "重试").
 */
export function useLoadOnTick(load: (current: () => boolean) => Promise<void>): () => Promise<void> {
  const latest = useRef(load);
  const begin = useLatest();
  useEffect(() => {
    latest.current = load;
  });
  const run = useCallback(() => latest.current(begin()), [begin]);
  useEffect(() => {
    const forward = () => void run();
    forward();
    refreshTick.subscribe(forward);
    return () => refreshTick.unsubscribe(forward);
  }, [run]);
  return run;
}
