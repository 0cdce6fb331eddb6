import { useIsFocused } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

/**
 * A tab screen in the browser. The navigator keeps every tab in the page, stacked under the
 * shown one, so each frame laid out and painted all five: a scroll of the orders tab paid for
 * the cart's and the catalogue's lines too. A hidden tab skips its rendering but keeps its
 * state and scroll position, and leaves the accessibility tree with it.
 */
export function TabScene({ children }: { children: ReactNode }) {
  const shown = useIsFocused();
  return <View style={[styles.scene, !shown && styles.hidden]}>{children}</View>;
}

const styles = StyleSheet.create({
  scene: { flex: 1 },
  hidden: { contentVisibility: 'hidden' } as object,
});
