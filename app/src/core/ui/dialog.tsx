import { type ReactNode, useEffect, useState, useSyncExternalStore } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { lazyStyles } from './lazy_styles';
import { Tappable } from './tap';
import { colors, fontFamily } from '../theme';

/**
 * A new dialog takes no tap for this long: the second tap of a quick double tap on the
 * control that opened it would otherwise land on the dialog and close (or answer) it at once.
 */
export const DIALOG_TAP_GUARD_MS = 350;

/** Closes the dialog with an answer; no answer means dismissed. */
export type CloseDialog<T> = (answer?: T) => void;

interface OpenDialog {
  id: number;
  render: (close: CloseDialog<unknown>) => ReactNode;
  close: CloseDialog<unknown>;
  dismissible: boolean;
}

let stack: OpenDialog[] = [];
let seq = 0;
const listeners = new Set<() => void>();

function emit() {
  for (const l of [...listeners]) l();
}

/**
 * Opens a modal dialog above everything and resolves with its answer once it closes.
 * A tap outside, the back action or a close without an answer resolves with undefined.
 */
export function showDialog<T>(
  render: (close: CloseDialog<T>) => ReactNode,
  options: { dismissible?: boolean } = {},
): Promise<T | undefined> {
  return new Promise((resolve) => {
    const id = ++seq;
    let done = false;
    const close: CloseDialog<unknown> = (answer) => {
      if (done) return;
      done = true;
      stack = stack.filter((d) => d.id !== id);
      emit();
      resolve(answer as T | undefined);
    };
    stack = [
      ...stack,
      { id, render: render as OpenDialog['render'], close, dismissible: options.dismissible ?? true },
    ];
    emit();
  });
}

/** Dismisses the topmost dialog; false when none is open (the back action then goes on). */
export function dismissTopDialog(): boolean {
  const top = stack[stack.length - 1];
  if (!top) return false;
  if (top.dismissible) top.close(undefined);
  return true;
}

export interface ConfirmOptions {
  title: string;
  message?: string;
  cancelLabel?: string;
  okLabel?: string;
  /** Colour of the filled confirm button; the brand green unless given. */
  okColor?: string;
}

/** A yes/no dialog: true only when the confirm button was pressed. */
export async function confirmDialog(o: ConfirmOptions): Promise<boolean> {
  const answer = await showDialog<boolean>((close) => (
    <DialogFrame title={o.title}>
      {o.message ? <Text style={styles().message}>{o.message}</Text> : null}
      <DialogActions>
        <DialogButton label={o.cancelLabel ?? '取消'} onPress={() => close(false)} />
        <DialogButton label={o.okLabel ?? '确定'} filled color={o.okColor} onPress={() => close(true)} />
      </DialogActions>
    </DialogFrame>
  ));
  return answer === true;
}

/** The white card of a dialog with its title; content goes below. */
export function DialogFrame({ title, children }: { title?: string; children?: ReactNode }) {
  return (
    <View style={styles().card} accessibilityRole="none" accessibilityViewIsModal>
      {title ? <Text style={styles().title}>{title}</Text> : null}
      {children}
    </View>
  );
}

export function DialogActions({ children }: { children?: ReactNode }) {
  return <View style={styles().actions}>{children}</View>;
}

export function DialogButton(props: {
  label: string;
  onPress: () => void;
  filled?: boolean;
  color?: string;
}) {
  const fill = props.color ?? colors.primary;
  return (
    <Tappable
      accessibilityRole="button"
      accessibilityLabel={props.label}
      onPress={props.onPress}
      style={[styles().button, props.filled && { backgroundColor: fill }]}
    >
      <Text style={[styles().buttonText, { color: props.filled ? colors.white : fill }]}>{props.label}</Text>
    </Tappable>
  );
}

/** Swallows every tap on a dialog that has only just opened; gone after the guard time. */
function TapGuard() {
  const [on, setOn] = useState(true);
  useEffect(() => {
    const timer = setTimeout(() => setOn(false), DIALOG_TAP_GUARD_MS);
    return () => clearTimeout(timer);
  }, []);
  return on ? <View style={StyleSheet.absoluteFill} onStartShouldSetResponder={() => true} /> : null;
}

/** On the web, Escape does what the phone's back action does to a dialog. */
function useEscapeCloses(anyOpen: boolean) {
  useEffect(() => {
    if (Platform.OS !== 'web' || !anyOpen) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && dismissTopDialog()) e.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [anyOpen]);
}

const getStack = () => stack;

/** Renders the open dialogs; mounted once at the root. */
export function DialogHost() {
  const open = useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    getStack,
    getStack,
  );
  useEscapeCloses(open.length > 0);
  return (
    <>
      {open.map((d) => (
        <View key={d.id} style={styles().backdrop}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="关闭对话框"
            style={StyleSheet.absoluteFill}
            onPress={() => d.dismissible && d.close(undefined)}
          />
          {d.render(d.close)}
          <TapGuard />
        </View>
      ))}
    </>
  );
}

const styles = lazyStyles(() => ({
  backdrop: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(0,0,0,0.4)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 28,
  },
  card: {
    backgroundColor: colors.white,
    borderRadius: 16,
    padding: 20,
    alignSelf: 'stretch',
    maxWidth: 420,
    width: '100%',
  },
  title: { fontSize: 17, fontWeight: 'bold', color: colors.text, marginBottom: 12, fontFamily },
  message: { fontSize: 14, color: colors.text, lineHeight: 21, fontFamily },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 20, gap: 8 },
  button: { paddingHorizontal: 16, paddingVertical: 9, borderRadius: 18, alignItems: 'center' },
  buttonText: { fontSize: 14, fontWeight: '600', fontFamily },
}));
