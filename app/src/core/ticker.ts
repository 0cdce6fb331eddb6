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
