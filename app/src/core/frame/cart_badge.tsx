import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { cartLines, watchCart } from '../cart_count';
import { getCart } from '../endpoints';
import { colors, fontFamily } from '../theme';

const subscribe = (listener: () => void) => {
  cartLines.subscribe(listener);
  return () => cartLines.unsubscribe(listener);
};
const lines = () => cartLines.value;

/** The cart tab's icon with the number of lines in the cart on its corner; none when empty. */
export function CartBadge({ children }: { children: ReactNode }) {
  const n = useSyncExternalStore(subscribe, lines, lines);
  useEffect(() => watchCart(getCart), []);
  return (
    <View>
      {children}
      {n > 0 ? (
        <View testID="cart-badge" style={styles.badge} pointerEvents="none">
          <Text style={styles.count}>{n > 99 ? '99+' : n}</Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  badge: {
    position: 'absolute',
    top: -4,
    left: '60%',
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
