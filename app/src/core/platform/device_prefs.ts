import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import type { PrefsPort } from './prefs';

// The session token is a secret: on the phone it lives in the system keystore, not in
// plain preferences with the rest.
const SECRET_KEYS: ReadonlySet<string> = new Set(['bx_token']);

export function devicePrefs(): PrefsPort {
  return {
    getItem: (key) => (SECRET_KEYS.has(key) ? SecureStore.getItemAsync(key) : AsyncStorage.getItem(key)),
    setItem: (key, value) =>
      SECRET_KEYS.has(key) ? SecureStore.setItemAsync(key, value) : AsyncStorage.setItem(key, value),
    removeItem: (key) =>
      SECRET_KEYS.has(key) ? SecureStore.deleteItemAsync(key) : AsyncStorage.removeItem(key),
  };
}
