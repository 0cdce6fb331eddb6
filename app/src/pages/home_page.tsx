import { StyleSheet, View } from 'react-native';

import { EmptyView, TopBar } from '../core/components';
import { colors } from '../core/theme';

/** Tab "首页": its content comes with the screen's own work. */
export function HomePage() {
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
