import { useEffect, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { cartLines, watchCart } from '../cart_count';
import { getCart } from '../endpoints';
import { colors, fontFamily } from '../theme';

const subscribe = (listener: () => void) => {
  cartLines.subscribe(listener);
  return () => cartLines.unsubscribe(listener);
};
const lines = () => cartLines.value;

/**
 * The number of lines in the cart, on the corner of the cart tab's icon (the middle one of five);
 * none when the cart is empty. Drawn over the bar rather than inside the tab, so that the tab's
 * name stays 购物车 for a screen reader and matches what it shows; the figure itself is for the
 * eye (the cart's own title says it in words).
 */
export function CartBadge({ barBottom }: { barBottom: number }) {
  const n = useSyncExternalStore(subscribe, lines, lines);
  useEffect(() => watchCart(getCart), []);
  if (n === 0) return null;
  return (
    <View
      testID="cart-badge"
      aria-hidden
      pointerEvents="none"
      style={[styles.badge, { bottom: barBottom + ICON_TOP_FROM_BAR_BOTTOM }]}
    >
      <Text style={styles.count}>{n > 99 ? '99+' : n}</Text>
    </View>
  );
}

// The bar is 58 high: the badge sits on the icon's upper right corner.
const ICON_TOP_FROM_BAR_BOTTOM = 36;

const styles = StyleSheet.create({
  badge: {
    position: 'absolute',
    left: '50%',
    marginLeft: 3,
    minWidth: 17,
    height: 17,
    paddingHorizontal: 4,
    borderRadius: 9,
    borderWidth: 1.5,
    borderColor: colors.white,
    backgroundColor: colors.red,
    alignItems: 'center',
    justifyContent: 'center',
  },
  count: { color: colors.white, fontSize: 10, lineHeight: 13, fontWeight: 'bold', fontFamily },
});
