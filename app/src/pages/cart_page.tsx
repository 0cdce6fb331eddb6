import { StyleSheet, View } from 'react-native';

import { EmptyView, TopBar } from '../core/components';
import { colors } from '../core/theme';

/** Tab "购物车": its content comes with the screen's own work. */
export function CartPage() {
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
