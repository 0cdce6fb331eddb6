import { StyleSheet, View } from 'react-native';

import { EmptyView } from '../core/components';
import { colors } from '../core/theme';

/** Placeholder until the screen's own work lands. */
export function SitePage() {
  return (
    <View style={styles.page}>
      <EmptyView icon="🚧" message="即将上线" />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
});
