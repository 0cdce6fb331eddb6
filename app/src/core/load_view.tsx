import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { MIN_TAP } from './tap';
import { colors, fontFamily } from './theme';

/** A bordered button in the brand green, drawn inside a hit area of at least 44 × 44. */
export function OutlineButton(props: {
  label: string;
  onPress: () => void;
  /** Spoken label, when it says more than the visible one. */
  accessibilityLabel?: string;
  style?: StyleProp<ViewStyle>;
  /** The drawn box, inside the hit area. */
  boxStyle?: StyleProp<ViewStyle>;
  compact?: boolean;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.accessibilityLabel ?? props.label}
      onPress={props.onPress}
      style={[styles.hit, props.style]}
    >
      <View style={[styles.outline, props.compact && styles.compact, props.boxStyle]}>
        <Text style={[styles.outlineText, props.compact && styles.compactText]} numberOfLines={1}>
          {props.label}
        </Text>
      </View>
    </Pressable>
  );
}

/** A centred progress indicator filling the available area. */
export function Loading() {
  return (
    <View style={styles.centre} accessibilityLabel="加载中">
      <ActivityIndicator color={colors.primary} size="large" />
    </View>
  );
}

/** A failed load: "加载失败：" and the failure's text in red, and "重试" below it. */
export function LoadError({ error, onRetry }: { error: string; onRetry: () => void }) {
  return (
    <View style={styles.centre}>
      <Text style={styles.error} accessibilityRole="alert">
        {'加载失败：' + error}
      </Text>
      <OutlineButton label="重试" onPress={onRetry} style={styles.retry} />
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, minHeight: 160 },
  error: { color: colors.red, fontSize: 14, lineHeight: 21, textAlign: 'center', fontFamily },
  retry: { marginTop: 12 },
  hit: { minHeight: MIN_TAP, minWidth: MIN_TAP, justifyContent: 'center', alignItems: 'center' },
  outline: {
    borderWidth: 1,
    borderColor: colors.primary,
    borderRadius: 20,
    paddingHorizontal: 24,
    paddingVertical: 9,
    alignItems: 'center',
  },
  outlineText: { color: colors.primary, fontSize: 14, fontWeight: '600', lineHeight: 20, fontFamily },
  compact: { paddingHorizontal: 14, paddingVertical: 5, borderRadius: 16 },
  compactText: { fontSize: 13, lineHeight: 18 },
});
