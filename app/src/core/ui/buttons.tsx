import { Pressable, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { Icon, type IconName } from './icons/icon';
import { lazyStyles } from './lazy_styles';
import { MIN_TAP } from './tap';
import { colors, fontFamily } from '../theme';

interface SmallButtonProps {
  label: string;
  /** Without it the button is drawn disabled and takes no tap. */
  onPress?: () => void;
  /** Spoken label, when it says more than the visible one. */
  accessibilityLabel?: string;
  /** The hit area, at least 44 × 44. */
  style?: StyleProp<ViewStyle>;
  /** The drawn box, inside the hit area. */
  boxStyle?: StyleProp<ViewStyle>;
  compact?: boolean;
  /** An icon before the label. */
  icon?: IconName;
}

function SmallButton(props: SmallButtonProps & { filled: boolean }) {
  const enabled = !!props.onPress;
  const ink = props.filled ? colors.white : enabled ? colors.primary : colors.grey;
  const s = styles();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.accessibilityLabel ?? props.label}
      accessibilityState={{ disabled: !enabled }}
      disabled={!enabled}
      onPress={props.onPress}
      style={[s.hit, props.style]}
    >
      <View
        style={[
          s.box,
          props.filled ? s.filled : s.outline,
          !enabled && !props.filled && s.off,
          props.compact && s.compact,
          props.boxStyle,
        ]}
      >
        {props.icon ? <Icon name={props.icon} size={14} color={ink} style={s.icon} /> : null}
        <Text style={[s.text, props.compact && s.compactText, { color: ink }]} numberOfLines={1}>
          {props.label}
        </Text>
      </View>
    </Pressable>
  );
}

/** A bordered button in the brand green, drawn inside a hit area of at least 44 × 44. */
export function OutlineButton(props: SmallButtonProps) {
  return <SmallButton {...props} filled={false} />;
}

/** The filled counterpart of OutlineButton, for a card's main action. */
export function FilledButton(props: SmallButtonProps) {
  return <SmallButton {...props} filled />;
}

const styles = lazyStyles(() => ({
  hit: { minHeight: MIN_TAP, minWidth: MIN_TAP, justifyContent: 'center', alignItems: 'center' },
  box: {
    flexDirection: 'row',
    borderWidth: 1,
    borderRadius: 20,
    paddingHorizontal: 24,
    paddingVertical: 9,
    alignItems: 'center',
    justifyContent: 'center',
  },
  outline: { borderColor: colors.primary, backgroundColor: colors.white },
  filled: { borderColor: colors.primary, backgroundColor: colors.primary },
  off: { borderColor: colors.line },
  compact: { paddingHorizontal: 14, paddingVertical: 5, borderRadius: 16 },
  icon: { marginRight: 4 },
  text: { fontSize: 14, fontWeight: '600', lineHeight: 20, fontFamily },
  compactText: { fontSize: 13, lineHeight: 18 },
}));
