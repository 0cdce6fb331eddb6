import { useRef, useState, type RefObject } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type KeyboardTypeOptions,
  type TextStyle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Icon, type IconName } from '../core/ui/icons/icon';
import { Api } from '../core/api';
import { PrimaryButton } from '../core/ui/primary_button';
import { errorText, useAlive } from '../core/alive';
import { Tappable } from '../core/ui/tap';
import { colors, fontFamily } from '../core/theme';
import { toast } from '../core/ui/toast';

export interface LoginInput {
  register: boolean;
  phone: string;
  password: string;
  confirm: string;
}

/** The first rule the input breaks, or null when it may be sent. */
export function validateLogin(input: LoginInput): string | null {
  if (!/^1\d{10}$/.test(input.phone.trim())) return '请输入 11 位手机号';
  if (input.password.length < 6) return '密码至少 6 位';
  if (input.register && input.confirm !== input.password) return '两次输入的密码不一致';
  return null;
}

/**
 * A length limit that counts the text without its leading and trailing white space, so that
 * a number pasted with spaces around it keeps every digit (the spaces are trimmed on
 * sending). Like a field's own limit, it cuts what was just typed or pasted into `prev`.
 */
export function capTrimmed(next: string, max: number, prev = ''): string {
  const fits = (t: string) => t.trim().length <= max;
  if (fits(next)) return next;
  let start = 0;
  while (start < prev.length && start < next.length && prev[start] === next[start]) start++;
  let end = 0;
  while (
    end < prev.length - start &&
    end < next.length - start &&
    prev[prev.length - 1 - end] === next[next.length - 1 - end]
  ) {
    end++;
  }
  const head = next.slice(0, start);
  const tail = next.slice(next.length - end);
  let inserted = next.slice(start, next.length - end);
  while (inserted.length > 0 && !fits(head + inserted + tail)) inserted = inserted.slice(0, -1);
  const out = head + inserted + tail;
  return fits(out) ? out : out.trim().slice(0, max);
}

export interface LoginPageProps {
  /** Runs after a successful sign-in or registration. */
  onSuccess: () => void;
  /** Given when the screen was pushed; it is closed before `onSuccess` runs. */
  close?: () => void;
}

export function LoginPage({ onSuccess, close }: LoginPageProps) {
  const insets = useSafeAreaInsets();
  const alive = useAlive();
  const [register, setRegister] = useState(false);
  const [busy, setBusy] = useState(false);
  const [phone, setPhone] = useState('');
  const [name, setName] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  // State updates land on the next render; a second tap may come before that.
  const busyRef = useRef(false);
  const nameRef = useRef<TextInput>(null);
  const passwordRef = useRef<TextInput>(null);
  const confirmRef = useRef<TextInput>(null);
  // Where the screen starts in the window: 0 as the root's content, the header's height when
  // pushed. The keyboard padding is reckoned from there, and a header already clears the
  // status bar.
  const frameRef = useRef<View>(null);
  const [frameTop, setFrameTop] = useState(0);
  const measure = () =>
    frameRef.current?.measureInWindow((_x, y) => {
      if (alive() && typeof y === 'number') setFrameTop(Math.max(0, y));
    });

  const _validate = () => validateLogin({ register, phone, password, confirm });

  const _submit = async () => {
    if (busyRef.current) return;
    const problem = _validate();
    if (problem) {
      toast(problem);
      return;
    }
    busyRef.current = true;
    setBusy(true);
    try {
      if (register) await Api.register(phone.trim(), name.trim(), password);
      else await Api.login(phone.trim(), password);
      if (!alive()) return;
      close?.();
      onSuccess();
    } catch (e) {
      if (alive()) toast(errorText(e));
    } finally {
      busyRef.current = false;
      if (alive()) setBusy(false);
    }
  };

  const _tab = (label: string, selected: boolean, onPress: () => void) => (
    <Tappable
      accessibilityRole="tab"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      onPress={onPress}
      style={styles.tab}
    >
      <Text style={[styles.tabLabel, selected ? styles.tabOn : styles.tabOff]}>{label}</Text>
      <View style={[styles.tabBar, { backgroundColor: selected ? colors.primary : 'transparent' }]} />
    </Tappable>
  );

  return (
    <View ref={frameRef} style={styles.page} onLayout={measure}>
      {/* Edge to edge, Android no longer resizes the window for the keyboard: pad on both phones. */}
      <KeyboardAvoidingView
        style={styles.fill}
        behavior={Platform.OS === 'web' ? undefined : 'padding'}
        keyboardVerticalOffset={frameTop}
      >
        <ScrollView
          keyboardShouldPersistTaps="handled"
          contentContainerStyle={[
            styles.content,
            { paddingTop: 40 + Math.max(0, insets.top - frameTop), paddingBottom: 24 + insets.bottom },
          ]}
        >
          <Text style={styles.logo}>🏗️</Text>
          <Text style={styles.name}>垒石通</Text>
          <Text style={styles.tagline}>黄沙 · 水泥 · 红砖 · 加气块 一站式整车配送</Text>

          <View style={styles.tabs} accessibilityRole="tablist">
            {_tab('登录', !register, () => setRegister(false))}
            {_tab('注册', register, () => setRegister(true))}
          </View>

          <Field
            label="手机号"
            icon="call-outline"
            value={phone}
            onChange={setPhone}
            maxLength={11}
            limitTrimmed
            keyboardType="phone-pad"
            onNext={() => (register ? nameRef : passwordRef).current?.focus()}
          />
          {register ? (
            <Field
              label="称呼（工地/项目名也行）"
              icon="person-outline"
              value={name}
              onChange={setName}
              maxLength={12}
              inputRef={nameRef}
              onNext={() => passwordRef.current?.focus()}
            />
          ) : null}
          <Field
            label="密码"
            icon="lock-closed-outline"
            value={password}
            onChange={setPassword}
            maxLength={20}
            secure
            inputRef={passwordRef}
            onNext={register ? () => confirmRef.current?.focus() : undefined}
            onGo={register ? undefined : () => void _submit()}
          />
          {register ? (
            <Field
              label="确认密码"
              icon="lock-closed-outline"
              value={confirm}
              onChange={setConfirm}
              maxLength={20}
              secure
              inputRef={confirmRef}
              onGo={() => void _submit()}
            />
          ) : null}

          <PrimaryButton
            label={register ? '注册并登录' : '登录'}
            busy={busy}
            onPress={() => void _submit()}
            style={styles.submit}
          />
          <Text style={styles.hint}>
            {register
              ? '商家 / 司机账号请直接登录（由供货方分配手机号）'
              : '第一次用？点「注册」新建账号，设置收货地址后即可下单'}
          </Text>
        </ScrollView>
      </KeyboardAvoidingView>
    </View>
  );
}

function Field(props: {
  label: string;
  icon: IconName;
  value: string;
  onChange: (text: string) => void;
  maxLength: number;
  /** The limit applies to the text without its surrounding white space, shown by a counter. */
  limitTrimmed?: boolean;
  secure?: boolean;
  keyboardType?: KeyboardTypeOptions;
  inputRef?: RefObject<TextInput | null>;
  /** The keyboard's "next" key: moves on to the following field. */
  onNext?: () => void;
  /** The keyboard's "go" key of the last field: sends the form. */
  onGo?: () => void;
}) {
  const [focused, setFocused] = useState(false);
  const ownRef = useRef<TextInput>(null);
  const input = props.inputRef ?? ownRef;
  return (
    <View style={styles.field}>
      {/* A tap anywhere in the box, also on its label or icon, puts the cursor in the field. */}
      <Pressable
        accessible={false}
        focusable={false}
        onPress={() => input.current?.focus()}
        style={[styles.inputBox, focused && styles.inputFocused]}
      >
        <Icon name={props.icon} size={20} color={focused ? colors.primary : colors.grey} />
        <View style={styles.inputCol}>
          <Text style={[styles.fieldLabel, focused && { color: colors.primary }]}>{props.label}</Text>
          <TextInput
            ref={input}
            accessibilityLabel={props.label}
            value={props.value}
            onChangeText={
              props.limitTrimmed
                ? (t) => props.onChange(capTrimmed(t, props.maxLength, props.value))
                : props.onChange
            }
            maxLength={props.limitTrimmed ? undefined : props.maxLength}
            secureTextEntry={props.secure}
            keyboardType={props.keyboardType ?? 'default'}
            autoCapitalize="none"
            autoCorrect={false}
            spellCheck={false}
            autoComplete="off"
            returnKeyType={props.onGo ? 'go' : 'next'}
            submitBehavior={props.onGo ? 'blurAndSubmit' : 'submit'}
            onSubmitEditing={props.onGo ?? props.onNext}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
            style={styles.input}
          />
        </View>
      </Pressable>
      {props.limitTrimmed ? (
        <Text style={styles.counter}>
          {props.value.trim().length}/{props.maxLength}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  fill: { flex: 1 },
  content: { paddingHorizontal: 24, flexGrow: 1 },
  logo: { fontSize: 56, textAlign: 'center', fontFamily },
  name: {
    fontSize: 28,
    fontWeight: 'bold',
    color: colors.text,
    textAlign: 'center',
    marginTop: 8,
    fontFamily,
  },
  tagline: { fontSize: 12.5, color: colors.grey, textAlign: 'center', marginTop: 6, fontFamily },
  tabs: { flexDirection: 'row', justifyContent: 'center', gap: 40, marginTop: 32, marginBottom: 18 },
  tab: { alignItems: 'center', paddingHorizontal: 6 },
  tabLabel: { fontSize: 17, fontFamily },
  tabOn: { color: colors.text, fontWeight: '800' },
  tabOff: { color: colors.grey, fontWeight: '400' },
  tabBar: { width: 34, height: 3, borderRadius: 2, marginTop: 6 },
  field: { marginBottom: 12 },
  inputBox: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.white,
    borderWidth: 1,
    borderColor: colors.line,
    borderRadius: 12,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  inputFocused: { borderColor: colors.primary },
  inputCol: { flex: 1, marginLeft: 10 },
  fieldLabel: { fontSize: 11, color: colors.grey, fontFamily },
  input: {
    fontSize: 15,
    color: colors.text,
    paddingVertical: 4,
    paddingHorizontal: 0,
    fontFamily,
    // The box around the field already shows the focus; no second browser outline.
    ...(Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : null),
  },
  counter: {
    alignSelf: 'flex-end',
    fontSize: 11,
    color: colors.grey,
    marginTop: 4,
    marginRight: 4,
    fontFamily,
  },
  submit: { marginTop: 12 },
  hint: { fontSize: 12, color: colors.grey, textAlign: 'center', marginTop: 16, lineHeight: 18, fontFamily },
});
