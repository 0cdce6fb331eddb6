import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { EmptyView, TopBar } from '../core/components';
import { getCart } from '../core/endpoints';
import type { JsonMap } from '../core/json';
import { useAlive } from '../core/screen';
import { colors } from '../core/theme';
import { useLoadOnTick } from '../core/ticker';

/** Tab "购物车": loads on creation and on every tick; the content comes with the screen's own work. */
export function CartPage() {
  const alive = useAlive();
  const [, setCart] = useState<JsonMap | null>(null);

  const _load = async () => {
    try {
      const cart = await getCart();
      if (alive()) setCart(cart);
    } catch {
      // The error view comes with the screen's content.
    }
  };

  useLoadOnTick(_load);

  return (
    <View style={styles.page}>
      <TopBar title="购物车" />
      <EmptyView icon="🛒" message="购物车即将上线" />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
});
