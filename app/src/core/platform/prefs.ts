/**
 * The preference store behind the session: text values under text keys. The device store
 * is loaded on first use, because it pulls in React Native, which plain Node scripts (the
 * API benchmark) cannot load.
 */
export interface PrefsPort {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

let port: PrefsPort | null = null;

/** The current store, read anew by every session operation. */
export function getPrefsPort(): PrefsPort {
  if (port === null) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const device = require('./device_prefs') as typeof import('./device_prefs');
    port = device.devicePrefs();
  }
  return port;
}
