import { StyleSheet, View } from 'react-native';

import { Tappable } from '../ui/tap';
import { colors } from '../theme';

/**
 * The back arrow of a pushed screen's top bar, drawn with two borders: it needs no image or
 * font from anywhere, so it shows even when the backend that serves the web build is down.
 */
export function BackArrow({ onPress }: { onPress: () => void }) {
  return (
    <Tappable accessibilityRole="button" accessibilityLabel="返回" onPress={onPress} style={styles.button}>
      <View style={styles.chevron} />
    </Tappable>
  );
}

const styles = StyleSheet.create({
  button: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  chevron: {
    width: 12,
    height: 12,
    marginLeft: 4,
    borderLeftWidth: 2,
    borderBottomWidth: 2,
    borderColor: colors.text,
    transform: [{ rotate: '45deg' }],
  },
});
