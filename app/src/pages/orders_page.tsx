import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { EmptyView, TopBar } from '../core/components';
import { getOrders } from '../core/endpoints';
import { useAlive } from '../core/screen';
import { colors } from '../core/theme';
import { useLoadOnTick } from '../core/ticker';

/** Tab "订单": loads on creation and on every tick; the content comes with the screen's own work. */
export function OrdersPage() {
  const alive = useAlive();
  const [, setOrders] = useState<unknown[] | null>(null);

  const _load = async () => {
    try {
      const orders = await getOrders();
      if (alive()) setOrders(orders);
    } catch {
      // The error view comes with the screen's content.
    }
  };

  useLoadOnTick(_load);

  return (
    <View style={styles.page}>
      <TopBar title="订单" />
      <EmptyView icon="🧾" message="订单列表即将上线" />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
});
