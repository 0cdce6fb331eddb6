import { StyleSheet } from 'react-native';

/**
 * A style sheet made when it is first read instead of when its module loads. In the browser
 * making a sheet writes its CSS rules, which a start whose first screen does not show the view
 * (the sign-in screen has no toast, no failed load, no splash; the main frame opens no dialog)
 * need not wait for.
 */
export function lazyStyles<T extends StyleSheet.NamedStyles<T>>(make: () => T): () => T {
  let sheet: T | null = null;
  return () => (sheet ??= StyleSheet.create(make()));
}
