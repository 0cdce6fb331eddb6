import { Pressable, StyleSheet, Text } from 'react-native';

import { Icon } from './icons/icon';
import { colors, fontFamily } from '../theme';

/** The refresh button at the right of a pushed screen's top bar. */
export function HeaderRefresh({ onPress }: { onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="刷新"
      onPress={onPress}
      hitSlop={6}
      style={styles.button}
    >
      <Icon name="refresh" size={22} color={colors.text} />
    </Pressable>
  );
}

/** "今日剩余 N 次" at the right of the AI screens' top bar, once the count is known. */
export function RemainNote({ count }: { count: number | null }) {
  if (count === null) return null;
  return <Text style={styles.note}>今日剩余 {count} 次</Text>;
}

const styles = StyleSheet.create({
  button: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  note: { fontSize: 12, color: colors.grey, marginRight: 12, fontFamily },
});
