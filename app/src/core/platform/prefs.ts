/**
 * The preference store behind the session: text values under text keys. The device store
 * is loaded on first use, because it pulls in React Native, which plain Node scripts (the
 * API benchmark) cannot load; tests put an in-memory store in its place.
 */
export interface PrefsPort {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

let port: PrefsPort | null = null;

/** Replaces the store (tests); null goes back to the device store. */
export function setPrefsPort(p: PrefsPort | null): void {
  port = p;
}

/** The current store, read anew by every session operation. */
export function getPrefsPort(): PrefsPort {
  if (port === null) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const device = require('./device_prefs') as typeof import('./device_prefs');
    port = device.devicePrefs();
  }
  return port;
}

/** An in-memory store; set `failure` to make every operation reject with it. */
export interface MemoryPrefs extends PrefsPort {
  readonly data: Map<string, string>;
  failure: Error | null;
}

export function memoryPrefs(initial: Record<string, string> = {}): MemoryPrefs {
  const data = new Map(Object.entries(initial));
  const store: MemoryPrefs = {
    data,
    failure: null,
    async getItem(key) {
      if (store.failure) throw store.failure;
      return data.has(key) ? (data.get(key) as string) : null;
    },
    async setItem(key, value) {
      if (store.failure) throw store.failure;
      data.set(key, value);
    },
    async removeItem(key) {
      if (store.failure) throw store.failure;
      data.delete(key);
    },
  };
  return store;
}
