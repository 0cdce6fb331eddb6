import AsyncStorage from '@react-native-async-storage/async-storage';

import type { PrefsPort } from './prefs';

// A browser has no keystore (expo-secure-store has no web implementation): the page's
// storage holds the token too.
export function devicePrefs(): PrefsPort {
  return {
    getItem: (key) => AsyncStorage.getItem(key),
    setItem: (key, value) => AsyncStorage.setItem(key, value),
    removeItem: (key) => AsyncStorage.removeItem(key),
  };
}
