import { StyleSheet, View } from 'react-native';

import { EmptyView, TopBar } from '../core/components';
import { colors } from '../core/theme';

/** Tab "订单": its content comes with the screen's own work. */
export function OrdersPage() {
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
