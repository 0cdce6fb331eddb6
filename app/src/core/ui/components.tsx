import { useRef, useState, type ReactNode } from 'react';
import {
  Platform,
  StyleSheet,
  Text,
  TextInput,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { chipColors } from '../order_status';
import { Tappable } from './tap';
import { colors, fontFamily } from '../theme';
import { toast } from './toast';
import { useToastFloor } from './toast_floor';

// Apart, so the sign-in screen takes the button without the rest of the kit and its styles.
export { PrimaryButton } from './primary_button';

type Spacing =
  | number
  | { horizontal?: number; vertical?: number; top?: number; bottom?: number; left?: number; right?: number };

function padding(p: Spacing | undefined): ViewStyle {
  if (p === undefined) return {};
  if (typeof p === 'number') return { padding: p };
  return {
    paddingHorizontal: p.horizontal,
    paddingVertical: p.vertical,
    paddingTop: p.top,
    paddingBottom: p.bottom,
    paddingLeft: p.left,
    paddingRight: p.right,
  };
}

function margin(m: Spacing | undefined): ViewStyle {
  if (m === undefined) return {};
  if (typeof m === 'number') return { margin: m };
  return {
    marginHorizontal: m.horizontal,
    marginVertical: m.vertical,
    marginTop: m.top,
    marginBottom: m.bottom,
    marginLeft: m.left,
    marginRight: m.right,
  };
}

/** A card's own surface, for a card that is another component's box (a pressable). */
export const cardSurface: ViewStyle = { backgroundColor: colors.white, borderRadius: 12 };

/** White card with 12-point corners; no border, no shadow. */
export function CardBox(props: {
  children?: ReactNode;
  padding?: Spacing;
  margin?: Spacing;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  return (
    <View
      testID={props.testID}
      style={[styles.card, padding(props.padding), margin(props.margin), props.style]}
    >
      {props.children}
    </View>
  );
}

export function SectionTitle({ title, trailing }: { title: string; trailing?: ReactNode }) {
  return (
    <View style={styles.sectionRow}>
      <Text style={styles.sectionTitle}>{title}</Text>
      {trailing ?? null}
    </View>
  );
}

export function StatusChip({ status }: { status: string }) {
  const c = chipColors(status);
  return (
    <View style={[styles.chip, { backgroundColor: c.fill }]}>
      <Text style={[styles.chipText, { color: c.text }]}>{status}</Text>
    </View>
  );
}

/**
 * A typed quantity held to the limits: below the minimum it is the minimum, between two steps
 * (counted from the minimum) the next step up, so the buyer gets at least what was typed.
 * `note` says why the number moved; null when it stood as typed.
 */
export function holdQuantity(typed: number, min: number, step: number, unit: string) {
  if (typed < min) return { qty: min, note: `低于起订量 ${min} ${unit}` };
  const over = typed - min;
  if (step <= 0 || over % step === 0) return { qty: typed, note: null };
  const qty = min + Math.ceil(over / step) * step;
  return { qty, note: `按步进 ${step}${unit} 调整为 ${qty}${unit}` };
}

/**
 * Quantity with − and +. It keeps no quantity of its own: the owner passes one and decides
 * whether to redraw with the value reported through `onChange`. With `editable` the number can
 * also be typed; it is held to the minimum and the step when the field is left.
 */
export function StepperBox(props: {
  quantity: number;
  step: number;
  min: number;
  unit: string;
  onChange: (quantity: number) => void;
  editable?: boolean;
}) {
  const { quantity, step, min, unit, onChange } = props;
  // What is being typed; null while the field shows the owner's quantity. The ref is read on
  // commit, which both the return key and the blur after it ask for.
  const [draft, setDraftState] = useState<string | null>(null);
  const typing = useRef<string | null>(null);
  const setDraft = (t: string | null) => {
    typing.current = t;
    setDraftState(t);
  };
  const minus = () => {
    const next = quantity - step;
    if (next < min) {
      toast(`低于起订量 ${min} ${unit}`);
      return;
    }
    onChange(next);
  };
  const commit = () => {
    const typed = typing.current === null ? NaN : parseInt(typing.current, 10);
    setDraft(null);
    // Nothing (or no number) typed: the quantity stays as it was.
    if (!Number.isFinite(typed)) return;
    const held = holdQuantity(typed, min, step, unit);
    if (held.note !== null) toast(held.note);
    if (held.qty !== quantity) onChange(held.qty);
  };
  return (
    <View style={styles.stepper}>
      <Tappable
        accessibilityRole="button"
        accessibilityLabel="减少"
        onPress={minus}
        style={styles.stepButton}
      >
        <Text style={styles.stepSign}>{'\u2212'}</Text>
      </Tappable>
      {props.editable ? (
        <TextInput
          accessibilityLabel="数量"
          value={draft ?? String(quantity)}
          onChangeText={(t) => setDraft(t.replace(/[^0-9]/g, ''))}
          onBlur={commit}
          onSubmitEditing={commit}
          keyboardType="number-pad"
          returnKeyType="done"
          // On the phone a tap selects the number to type over; the browser selects it only
          // after a timer, over the first keys already typed.
          selectTextOnFocus={Platform.OS !== 'web'}
          maxLength={7}
          style={[styles.stepQty, styles.stepInput]}
        />
      ) : (
        <Text style={styles.stepQty}>{String(quantity)}</Text>
      )}
      <Tappable
        accessibilityRole="button"
        accessibilityLabel="增加"
        onPress={() => onChange(quantity + step)}
        style={styles.stepButton}
      >
        <Text style={styles.stepSign}>+</Text>
      </Tappable>
    </View>
  );
}

/**
 * Full-width white bar at the bottom edge, clear of the system's bottom inset; floating
 * messages keep clear of it while its screen is in view.
 */
export function BottomBar({ children }: { children?: ReactNode }) {
  const insets = useSafeAreaInsets();
  const { ref, onLayout } = useToastFloor();
  return (
    <View
      ref={ref}
      onLayout={onLayout}
      testID="bottom-bar"
      style={[styles.bottomBar, { paddingBottom: 16 + insets.bottom }]}
    >
      {children}
    </View>
  );
}

/** The icon and message of an empty list; `children` (a way on) go below the message. */
export function EmptyView({
  icon,
  message,
  children,
}: {
  icon: string;
  message: string;
  children?: ReactNode;
}) {
  return (
    <View style={styles.empty}>
      <Text style={styles.emptyIcon}>{icon}</Text>
      <Text style={styles.emptyText}>{message}</Text>
      {children ? <View style={styles.emptyAction}>{children}</View> : null}
    </View>
  );
}

/** A 1-point divider line that takes 1 point of space. */
export function Divider({ vertical, style }: { vertical?: boolean; style?: StyleProp<ViewStyle> }) {
  return <View style={[vertical ? styles.dividerV : styles.dividerH, style]} />;
}

/** A screen's own top bar (tab screens draw theirs; pushed screens get the stack's). */
export function TopBar({ title, right }: { title: string; right?: ReactNode }) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.topBar, { paddingTop: insets.top }]}>
      <View style={styles.topBarRow}>
        <Text accessibilityRole="header" style={styles.topBarTitle} numberOfLines={1}>
          {title}
        </Text>
        {right ? <View style={styles.topBarRight}>{right}</View> : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: cardSurface,
  sectionRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginLeft: 14,
    marginTop: 14,
    marginRight: 14,
    marginBottom: 8,
  },
  sectionTitle: { fontSize: 15, fontWeight: 'bold', color: colors.text, fontFamily },
  chip: { borderRadius: 5, paddingHorizontal: 8, paddingVertical: 3, alignSelf: 'flex-start' },
  chipText: { fontSize: 11, fontWeight: '600', fontFamily },
  stepper: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    backgroundColor: colors.white,
    borderWidth: 1,
    borderColor: colors.line,
    borderRadius: 9,
  },
  stepButton: { width: 34, height: 34, alignItems: 'center', justifyContent: 'center' },
  stepSign: { fontSize: 18, color: colors.text, fontFamily },
  stepQty: {
    width: 54,
    textAlign: 'center',
    fontSize: 14,
    fontWeight: '600',
    color: colors.text,
    fontFamily,
  },
  // The number drawn as before, with a thin line either side to show it takes typing.
  stepInput: {
    height: 34,
    padding: 0,
    borderLeftWidth: 1,
    borderRightWidth: 1,
    borderColor: colors.line,
    ...(Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : null),
  },
  bottomBar: {
    alignSelf: 'stretch',
    backgroundColor: colors.white,
    borderTopWidth: 1,
    borderTopColor: colors.line,
    paddingLeft: 14,
    paddingRight: 14,
    paddingTop: 10,
    flexDirection: 'row',
    alignItems: 'center',
  },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  emptyIcon: { fontSize: 46, fontFamily },
  emptyText: {
    marginTop: 12,
    fontSize: 13,
    color: colors.grey,
    textAlign: 'center',
    lineHeight: 20,
    fontFamily,
  },
  emptyAction: { marginTop: 16 },
  dividerH: { height: 1, alignSelf: 'stretch', backgroundColor: colors.line },
  dividerV: { width: 1, alignSelf: 'stretch', backgroundColor: colors.line },
  topBar: { backgroundColor: colors.white },
  topBarRow: { height: 52, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 56 },
  topBarTitle: { fontSize: 16, fontWeight: 'bold', color: colors.text, fontFamily },
  topBarRight: { position: 'absolute', right: 12, top: 0, bottom: 0, justifyContent: 'center' },
});
