import { ActivityIndicator, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { Tappable } from './tap';
import { colors, fontFamily } from '../theme';

/** Filled, fully rounded button; without `onPress` it is drawn disabled. */
export function PrimaryButton(props: {
  label: string;
  onPress?: () => void;
  /** Shows a spinner in place of the label (and disables the button). */
  busy?: boolean;
  style?: StyleProp<ViewStyle>;
}) {
  const enabled = !!props.onPress && !props.busy;
  return (
    <Tappable
      accessibilityRole="button"
      accessibilityLabel={props.label}
      accessibilityState={{ disabled: !enabled, busy: !!props.busy }}
      disabled={!enabled}
      onPress={enabled ? props.onPress : undefined}
      // Busy is the action on its way, in the brand's colour; disabled is its pale tint.
      style={[
        styles.primary,
        { backgroundColor: enabled || props.busy ? colors.primary : colors.disabled },
        props.style,
      ]}
    >
      {props.busy ? (
        <ActivityIndicator size="small" color={colors.white} style={styles.spinner} />
      ) : (
        <Text style={styles.primaryLabel}>{props.label}</Text>
      )}
    </Tappable>
  );
}

const styles = StyleSheet.create({
  primary: {
    alignSelf: 'stretch',
    borderRadius: 22,
    paddingVertical: 14,
    alignItems: 'center',
    justifyContent: 'center',
  },
  primaryLabel: { color: colors.white, fontSize: 14, fontWeight: 'bold', lineHeight: 20, fontFamily },
  spinner: { height: 20 },
});
