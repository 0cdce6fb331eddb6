import { useEffect, useState, useSyncExternalStore } from 'react';
import { Keyboard, Platform, Pressable, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { FadeIn } from './fade_in';
import { lazyStyles } from './lazy_styles';
import { colors, fontFamily } from '../theme';

export const TOAST_MS = 1600;

/** A button on a message, such as "撤销" after a deletion; pressing it ends the message. */
export interface ToastAction {
  label: string;
  onPress: () => void;
}

interface Message {
  id: number;
  text: string;
  durationMs: number;
  action?: ToastAction;
}

// One queue for the whole app: a message waits until the one before it has gone,
// and nothing is merged or dropped, even identical texts.
let queue: Message[] = [];
let showing: Message | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;
let seq = 0;
const listeners = new Set<() => void>();

function emit() {
  for (const l of [...listeners]) l();
}

function showNext() {
  showing = queue.shift() ?? null;
  timer = null;
  if (showing) {
    timer = setTimeout(showNext, showing.durationMs);
  }
  emit();
}

/** Shows a floating message for 1.6 s (or `durationMs`), after any that are queued. */
export function toast(text: string, durationMs: number = TOAST_MS, action?: ToastAction): void {
  queue.push({ id: ++seq, text, durationMs, action });
  if (!showing) showNext();
}

/** Ends the message `id` if it is the one on screen: the next one follows at once. */
function dismiss(id: number): void {
  if (showing?.id !== id) return;
  if (timer) clearTimeout(timer);
  showNext();
}

/** The message on screen now, if any. */
export function currentToast(): string | null {
  return showing?.text ?? null;
}

export function subscribeToasts(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Drops every message, shown or queued (a fresh start for tests). */
export function clearToasts(): void {
  if (timer) clearTimeout(timer);
  timer = null;
  queue = [];
  showing = null;
  emit();
}

const getShowing = () => showing;

// The bars at the bottom of the screen in view (a cart's or a bill's total) that a message
// must keep clear of: for each, how far its top edge is from the window's bottom edge.
const floors = new Map<number, number>();
let floorSeq = 0;

/** A key for one bar's floor. */
export function newToastFloor(): number {
  return ++floorSeq;
}

/** Sets how far above the window's bottom edge a bar reaches; null when it is not in view. */
export function setToastFloor(key: number, height: number | null): void {
  if (height === null ? !floors.delete(key) : floors.get(key) === height) return;
  if (height !== null) floors.set(key, height);
  emit();
}

/** The highest bar a message must clear; 0 when none is in view. */
export function toastFloor(): number {
  return Math.max(0, ...floors.values());
}

// Above the tab bar; with the keyboard up (or a bar to clear), this far above it instead.
const LIFT = 72;
const KEYBOARD_GAP = 16;

/** Height of the on-screen keyboard while it is shown; 0 on the web, where none covers us. */
function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    if (Platform.OS === 'web') return;
    const ios = Platform.OS === 'ios';
    const show = Keyboard.addListener(ios ? 'keyboardWillShow' : 'keyboardDidShow', (e) =>
      setHeight(e.endCoordinates.height),
    );
    const hide = Keyboard.addListener(ios ? 'keyboardWillHide' : 'keyboardDidHide', () => setHeight(0));
    return () => {
      show.remove();
      hide.remove();
    };
  }, []);
  return height;
}

/** Renders the current message; mounted once at the root, above everything else. */
export function ToastHost() {
  const message = useSyncExternalStore(subscribeToasts, getShowing, getShowing);
  const floor = useSyncExternalStore(subscribeToasts, toastFloor, toastFloor);
  const insets = useSafeAreaInsets();
  const keyboard = useKeyboardHeight();
  if (!message) return null;
  // A validation message on the sign-in form must not hide behind the keyboard it came from;
  // otherwise it floats above the tab bar, or above a total bar that reaches higher.
  const bottom =
    keyboard > 0 ? keyboard + KEYBOARD_GAP : Math.max(LIFT + insets.bottom, floor + KEYBOARD_GAP);
  return (
    // Only a message with a button takes taps, and only on itself.
    <View
      testID="toast-area"
      pointerEvents={message.action ? 'box-none' : 'none'}
      style={[styles().area, { bottom }]}
    >
      <ToastBubble key={message.id} message={message} />
    </View>
  );
}

function ToastBubble({ message }: { message: Message }) {
  const { action } = message;
  return (
    <FadeIn ms={150} accessibilityRole="alert" style={[styles().bubble, action && styles().withAction]}>
      <Text style={[styles().text, action && styles().grow]}>{message.text}</Text>
      {action ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={action.label}
          hitSlop={12}
          onPress={() => {
            dismiss(message.id);
            action.onPress();
          }}
          style={styles().action}
        >
          <Text style={styles().actionLabel}>{action.label}</Text>
        </Pressable>
      ) : null}
    </FadeIn>
  );
}

const styles = lazyStyles(() => ({
  area: { position: 'absolute', left: 16, right: 16, alignItems: 'center' },
  bubble: {
    backgroundColor: 'rgba(18,35,58,0.92)',
    borderRadius: 8,
    paddingHorizontal: 16,
    paddingVertical: 12,
    alignSelf: 'stretch',
  },
  text: { color: colors.white, fontSize: 14, lineHeight: 20, fontFamily },
  withAction: { flexDirection: 'row', alignItems: 'center', paddingVertical: 6 },
  grow: { flex: 1 },
  action: { marginLeft: 12, paddingHorizontal: 8, minHeight: 36, justifyContent: 'center' },
  actionLabel: { color: '#8FE3B5', fontSize: 14, fontWeight: 'bold', fontFamily },
}));
