/**
 * At most `perKey` tasks of one key at a time; the others of that key wait their turn, in order.
 * Keys without work hold nothing.
 */
export class KeyedGate {
  private readonly keys = new Map<string, { running: number; waiting: (() => void)[] }>();

  constructor(private readonly perKey: number) {}

  async run<T>(key: string, task: () => Promise<T>): Promise<T> {
    let entry = this.keys.get(key);
    if (!entry) {
      entry = { running: 0, waiting: [] };
      this.keys.set(key, entry);
    }
    const mine = entry;
    if (mine.running >= this.perKey) await new Promise<void>((go) => mine.waiting.push(go));
    else mine.running++;
    try {
      return await task();
    } finally {
      // The turn passes straight to the next in line, so `running` counts it already.
      const next = mine.waiting.shift();
      if (next) next();
      else if (--mine.running === 0) this.keys.delete(key);
    }
  }
}
