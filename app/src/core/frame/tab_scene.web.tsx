import { useIsFocused } from '@react-navigation/native';
import { useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { Skipped } from '../ui/lists/skipped';

/**
 * A tab screen in the browser. The navigator keeps every tab in the page, stacked under the
 * shown one, so each frame laid out and painted all five: a scroll of the orders tab paid for
 * the cart's and the catalogue's lines too. A hidden tab skips its rendering but keeps its
 * state and scroll position, and leaves the accessibility tree with it.
 *
 * Until a tab has been shown once it is only invisible, laid out as usual: at start every tab
 * draws its first answers, and each size a recycling list reads in a tab that skips its
 * rendering makes the browser lay that whole tab out for the one read (about 1.5 s of reads at
 * 4× CPU after a stored session's start, on any account). A tab shown once and hidden again
 * still gets new answers on every tick; its lists hold their last drawing until it is shown.
 */
export function TabScene({ children }: { children: ReactNode }) {
  const shown = useIsFocused();
  const [seen, setSeen] = useState(shown);
  if (shown && !seen) setSeen(true);
  return (
    <View style={[styles.scene, !shown && (seen ? styles.skipped : styles.unseen)]}>
      <Skipped value={!shown && seen}>{children}</Skipped>
    </View>
  );
}

const styles = StyleSheet.create({
  scene: { flex: 1 },
  skipped: { contentVisibility: 'hidden' } as object,
  unseen: { visibility: 'hidden' } as object,
});
