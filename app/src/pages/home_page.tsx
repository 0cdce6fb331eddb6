import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { Api } from '../core/api';
import { EmptyView, TopBar } from '../core/components';
import { getNearbyShops, getOrders, getProducts } from '../core/endpoints';
import { useAlive } from '../core/screen';
import { colors } from '../core/theme';
import { useLoadOnTick } from '../core/ticker';

interface HomeData {
  products: unknown[];
  shops: unknown[];
  orders: unknown[];
}

/** Tab "首页": loads on creation and on every tick; the content comes with the screen's own work. */
export function HomePage() {
  const alive = useAlive();
  const [, setData] = useState<HomeData | null>(null);

  // One after the other, never in parallel; the orders only for a signed-in user.
  const _load = async () => {
    try {
      const products = await getProducts();
      const shops = await getNearbyShops();
      const orders = Api.user ? await getOrders() : [];
      if (alive()) setData({ products, shops, orders });
    } catch {
      // The error view comes with the screen's content.
    }
  };

  useLoadOnTick(_load);

  return (
    <View style={styles.page}>
      <TopBar title="首页" />
      <EmptyView icon="🏠" message="首页内容即将上线" />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
});
