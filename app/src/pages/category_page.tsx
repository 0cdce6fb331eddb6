import { StyleSheet, View } from 'react-native';

import { EmptyView, TopBar } from '../core/components';
import { colors } from '../core/theme';

/** Tab "分类": its content comes with the screen's own work. */
export function CategoryPage() {
  return (
    <View style={styles.page}>
      <TopBar title="分类" />
      <EmptyView icon="🧱" message="分类浏览即将上线" />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
});
