/*
 * Draws two small rounded buttons over the same Tappable and one shared style sheet. Each lists
 * the base shape first, then its own colours, then the caller's style, so a later entry overrides
 * an earlier one. OutlinedButton also works out from its props whether it can be pressed and
 * changes its colours to match.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { Tappable } from './tap';

import { colors, fontFamily } from './theme';

interface SmallButtonProps {
  label: string;
  /** Without it the button is drawn disabled. */
  onPress?: () => void;
  style?: StyleProp<ViewStyle>;
  /** An icon before the label. */
  icon?: keyof typeof Ionicons.glyphMap;
}

/** A small rounded button with a green outline: the secondary actions of cards and bars. */
export function OutlinedButton(props: SmallButtonProps) {
  // The presence of a handler is the whole enabled state: this one flag drives the accessibility
  // state, the blocked press and the colours of border, icon and label, so they cannot disagree.
  const enabled = !!props.onPress;
  return (
    <Tappable
      accessibilityRole="button"
      accessibilityLabel={props.label}
      accessibilityState={{ disabled: !enabled }}
      disabled={!enabled}
      onPress={props.onPress}
      style={[styles.button, styles.outlined, !enabled && styles.off, props.style]}
    >
      {props.icon ? (
        <Ionicons
          name={props.icon}
          size={14}
          color={enabled ? colors.primary : colors.grey}
          style={styles.icon}
        />
      ) : null}
      <Text style={[styles.text, { color: enabled ? colors.primary : colors.grey }]}>{props.label}</Text>
    </Tappable>
  );
}

/** The filled counterpart of OutlinedButton, for a card's main action. */
export function FilledButton(props: SmallButtonProps) {
  return (
    <Tappable
      accessibilityRole="button"
      accessibilityLabel={props.label}
      onPress={props.onPress}
      style={[styles.button, styles.filled, props.style]}
    >
      <Text style={[styles.text, { color: colors.white }]}>{props.label}</Text>
    </Tappable>
  );
}

/**
 * The border belongs to the base shape and `filled` paints it in its background colour, so both
 * kinds keep the same outline size. `off` sets the border colour alone and must come after
 * `outlined` in the style array to win.
 */
const styles = StyleSheet.create({
  button: {
    borderRadius: 18,
    paddingHorizontal: 14,
    paddingVertical: 7,
    borderWidth: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  icon: { marginRight: 4 },
  outlined: { borderColor: colors.primary, backgroundColor: colors.white },
  off: { borderColor: colors.line },
  filled: { borderColor: colors.primary, backgroundColor: colors.primary },
  text: { fontSize: 13, fontWeight: '600', lineHeight: 18, fontFamily },
});
