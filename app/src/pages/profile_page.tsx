/*
 * Draws the account tab from two sources: the session record in Api.user, read anew on each
 * render, and the profile fetched through useLoad. The session decides the name, phone, role and
 * which sections appear; the profile supplies the credit, coupon and order figures and, once
 * loaded, the address. Signing in or out changes Api.user without React noticing, so those
 * handlers call redraw() after their awaits. Menu taps come back to the page as an entry's title,
 * which _open turns into a page, a dialog or a toast. The exported text helpers are pure functions
 * of the records passed to them.
 */
import { useNavigation } from '@react-navigation/native';
import { useReducer, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { editAndSaveAddress } from '../features/address/address_save';
import { Api, type JsonMap } from '../core/api';
import { CardBox, Divider } from '../core/ui/components';
import { confirmDialog, DialogActions, DialogButton, DialogFrame, showDialog } from '../core/ui/dialog';
import { changePassword, getProfile } from '../core/endpoints';
import { FormField } from '../core/ui/form_field';
import { showValue } from '../core/json';
import { PullRefreshScroll } from '../core/ui/lists/pull_refresh';
import { useLoad } from '../core/load/load';
import { errorText, useAlive } from '../core/alive';
import { pushForResult } from '../core/frame/screen';
import { numberOf } from '../core/shown';
import { colors, fontFamily } from '../core/theme';
import { bumpRefresh } from '../core/ticker';
import { Tappable } from '../core/ui/tap';
import { MessagesEntry } from '../features/messages/unread';
import { toast } from '../core/ui/toast';

type Role = 'merchant' | 'driver' | 'purchaser';

/**
 * Anything but the two exact strings counts as a purchaser, including a missing role and the empty
 * record used while signed out. ROLE_LABEL, ROLE_COLOR and the workbench switch can therefore rely
 * on getting one of three values.
 */
function roleOf(user: JsonMap): Role {
  return user.role === 'merchant' || user.role === 'driver' ? user.role : 'purchaser';
}

/**
 * Record<Role, string> makes the compiler demand an entry here and in ROLE_COLOR when a role is
 * added to the union.
 */
const ROLE_LABEL: Record<Role, string> = { merchant: '商家', driver: '司机', purchaser: '采购方' };
const ROLE_COLOR: Record<Role, string> = {
  merchant: colors.blue,
  driver: colors.green,
  purchaser: colors.primary,
};

/** "¥" and the credit still free, in whole yuan (halves away from zero). */
export function creditText(profile: JsonMap | null): string {
  const free = numberOf(profile, 'credit_limit') - numberOf(profile, 'credit_used');
  // Math.round sends negative halves upwards, so the size is rounded first and the sign put back.
  // A limit of 100 with 102.5 used leaves -2.5: the size 2.5 rounds to 3 and the text is "¥-3",
  // where Math.round(-2.5) would give -2. An overdrawn account thus shows a negative figure.
  const whole = Math.sign(free) * Math.round(Math.abs(free));
  return '¥' + String(whole === 0 ? 0 : whole);
}

/** A figure the backend counts for the account, or "—" while it has not said (or cannot). */
function counted(profile: JsonMap | null, key: string, show: (n: number) => string): string {
  // The type test, not truthiness, keeps a real zero: 0 is passed to `show` and reads "0 单" for
  // the month's orders, while null, a missing key or the string "3" gives the dash.
  const v = profile?.[key];
  return typeof v === 'number' ? show(v) : '—';
}

/** "可用优惠券": the newcomer coupon while the backend says it is still there to use. */
export function couponText(profile: JsonMap | null): string {
  // Strictly a boolean: false is an answer and reads "0 张", whereas a missing field, null or a
  // number such as 1 leaves the dash.
  const v = profile?.coupon_available;
  return typeof v === 'boolean' ? (v ? '1 张' : '0 张') : '—';
}

/** "本月采购": orders placed this month, as the backend counts them. */
export const monthOrdersText = (profile: JsonMap | null) =>
  counted(profile, 'month_orders', (n) => n + ' 单');

/**
 * The address the menu shows: the loaded profile's, which is the account's wherever it was set
 * (the checkout, another phone), or the session's record until the profile has loaded.
 */
export function shownAddress(profile: JsonMap | null, user: JsonMap): unknown {
  // The test is for the key, not for a usable value. A profile carrying address: null or '' still
  // wins, so an address cleared elsewhere is not covered up by an older one in the session record.
  // The session's address is used when there is no profile or the profile lacks the key.
  return profile && 'address' in profile ? profile.address : user.address;
}

/** The menu's address line: "未设置", the whole address, or its first 8 characters and "…". */
export function addressLine(address: unknown): string {
  // Array.from splits by code point, so a character stored as two UTF-16 units counts once and is
  // not cut in half at the limit. Eight characters are shown whole; nine become the first eight
  // and "…". A value that is not a string is treated as empty and reads "未设置".
  const chars = Array.from(typeof address === 'string' ? address : '');
  if (chars.length === 0) return '未设置';
  return chars.length > 8 ? chars.slice(0, 8).join('') + '…' : chars.join('');
}

/** Where a merchant runs the shop from: the backend's own web console. */
export function merchantConsoleUrl(): string {
  // Built on each call, so the address follows the value Api.baseUrl has at that moment.
  return Api.baseUrl + '/merchant';
}

/** Tab "我的": who is signed in and as what, the workbench, assets, the account menu. */
export function ProfilePage() {
  const nav = useNavigation();
  const insets = useSafeAreaInsets();
  const alive = useAlive();
  // The counter's value is never read; raising it just forces a render, in which Api.user is read
  // again. Without it, a sign-in or sign-out would leave the old header and menu on screen.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // A failure is silent: the figures already shown stay.
  const loaded = useLoad(getProfile, 'tick');
  // Turns the loader's undefined into null, the "no profile" value the text helpers accept.
  const profile = loaded.value ?? null;
  const _loadProfile = loaded.reload;

  const user = Api.user;
  // Stands in an empty record while nobody is signed in, so name, phone and role can be read
  // without a null check. The sections that need an account test `user` itself.
  const _u = (): JsonMap => user ?? {};
  const role = roleOf(_u());

  // Waits until the login page hands back its result. The redraw happens whatever that result is,
  // since it costs little and picks up the current Api.user; the profile is fetched again only
  // after a true one.
  const _login = async () => {
    const signedIn = await pushForResult<boolean, 'LoginPage'>(nav, 'LoginPage');
    // The page may have been unmounted while the login page was open, and a redraw or reload would
    // then serve nobody.
    if (!alive()) return;
    redraw();
    if (signedIn) void _loadProfile();
  };

  // The order matters: confirm, wait for Api.logout(), then drop the profile and redraw. Redrawing
  // earlier would read Api.user before the logout has finished with it. Answering no, or
  // dismissing the question with a falsy result, leaves everything as it was.
  const _logout = async () => {
    const yes = await confirmDialog({
      title: '退出登录',
      message: '退出后需重新输入手机号和密码',
      okLabel: '退出',
      okColor: colors.red,
    });
    if (!yes) return;
    await Api.logout();
    if (!alive()) return;
    loaded.set(undefined); // no profile, and a load still under way must not bring it back
    redraw();
    // Comes last, after the logout and the clearing of this page's profile, so listeners do not
    // refresh against a session still being ended.
    bumpRefresh();
  };

  // The page passes in the loaded profile, or null, and a callback for afterwards. That callback
  // waits for the profile reload before bumpRefresh(), because the menu's address line reads the
  // profile first and would otherwise keep the old text for longer.
  const _editAddress = () =>
    editAndSaveAddress(profile, alive, async () => {
      await _loadProfile();
      bumpRefresh();
    });

  // The dialog sends the change itself: a refusal (a wrong current password) is shown in it,
  // with both fields as typed.
  const _changePassword = async () => {
    // The form closes with true after an accepted change and with nothing on "取消", so the toast
    // appears for a real change alone.
    const changed = await showDialog<true>((close) => <PasswordForm close={close} />);
    if (changed && alive()) toast('密码已修改');
  };

  // The title is the key that links a MENU entry to its action. A title edited in MENU but not
  // here would stop matching and fall through to the toast, so the two must change together.
  const _open = (title: string) => {
    switch (title) {
      case '收货地址':
        return void _editAddress();
      case '进度对料':
        return nav.navigate('SitePage');
      case '月结对账单':
        return nav.navigate('StatementPage');
      case 'AI 帮工':
        return nav.navigate('AiPage');
      case '修改密码':
        return void _changePassword();
    }
    // Reached by entries with no case above, such as "联系客服", which shows "联系客服：9:00-21:00 在线". A
    // title that MENU does not hold does nothing.
    const entry = MENU.find((m) => m.title === title);
    if (entry) toast(`${entry.title}：${entry.subtitle}`);
  };

  // showValue gets '' as its fallback here and for the phone, which lets the title below move on
  // from one to the next with ||.
  const name = showValue(_u(), 'name', '');
  const phone = showValue(_u(), 'phone', '');
  // A signed-in record without a name is still signed in: its phone stands in for the name.
  const title = name || phone || (user ? '已登录' : '未登录');

  // The second line is left out when the phone already serves as the title, so the number is not
  // shown twice. With a name it shows the phone or "-"; with neither name nor phone it shows "-".
  // The top padding grows by the safe-area inset, so an inset of 44 gives 66 and the coloured band
  // reaches behind the status bar.
  const _header = () => (
    <View style={[styles.header, { paddingTop: 22 + insets.top }]}>
      <View style={styles.avatar}>
        <Text style={styles.avatarText}>👷</Text>
      </View>
      <View style={styles.who}>
        <View style={styles.nameRow}>
          <Text style={styles.name} numberOfLines={1}>
            {title}
          </Text>
          <View style={styles.roleChip}>
            <Text style={[styles.roleText, { color: ROLE_COLOR[role] }]}>{ROLE_LABEL[role]}</Text>
          </View>
        </View>
        {name || !phone ? <Text style={styles.phone}>{phone || '-'}</Text> : null}
      </View>
      {user ? (
        <Tappable
          accessibilityRole="button"
          accessibilityLabel="退出登录"
          onPress={() => void _logout()}
          style={styles.logout}
        >
          <Text style={styles.logoutText}>退出登录</Text>
        </Tappable>
      ) : (
        <Tappable
          accessibilityRole="button"
          accessibilityLabel="登录"
          onPress={() => void _login()}
          style={styles.login}
        >
          <Text style={styles.loginText}>登录</Text>
        </Tappable>
      )}
    </View>
  );

  // One card per role. A signed-out visitor has the purchaser role through roleOf and therefore
  // sees the orders card as well.
  const _workbench = () => {
    switch (role) {
      // This card goes nowhere inside the app: a tap just shows a toast, and the console address
      // is passed as `extra` for the merchant to select.
      case 'merchant':
        return (
          <EntryCard
            emoji="🏬"
            title="商家端已独立"
            subtitle="请使用商家 APP（merchant_app）接单、派车、管库存"
            extra={`网页商家台：${merchantConsoleUrl()}`}
            onPress={() => toast('商家操作请打开独立的商家 APP（code/merchant_app）')}
          />
        );
      case 'driver':
        return (
          <EntryCard
            emoji="🚚"
            title="进入司机工作台"
            subtitle="查看配送任务 / 到场上报 / 上传磅单签收"
            onPress={() => nav.navigate('DriverPage')}
          />
        );
      default:
        return (
          <EntryCard
            emoji="🧾"
            title="我的采购订单"
            subtitle="待支付 / 配送中 / 已完成，全流程可查"
            onPress={() => nav.navigate('OrdersPage')}
          />
        );
    }
  };

  // While the profile is null, the coupon and order figures show "—"; the credit figure has no
  // such state, since creditText returns an amount in all cases.
  const _assets = () => (
    <CardBox margin={{ horizontal: 12, top: 12 }} padding={{ vertical: 16 }} style={styles.assets}>
      <AssetItem value={creditText(profile)} caption="月结可用额度" />
      <Divider vertical />
      <AssetItem value={couponText(profile)} caption="可用优惠券" />
      <Divider vertical />
      <AssetItem value={monthOrdersText(profile)} caption="本月采购" />
    </CardBox>
  );

  // Messages, assets and the menu need an account and are tied to `user`, not to the profile, so
  // they appear straight after sign-in, before the profile has arrived.
  return (
    <View style={styles.page}>
      <PullRefreshScroll onRefresh={async () => redraw()}>
        {_header()}
        {_workbench()}
        {user ? <MessagesEntry /> : null}
        {user ? _assets() : null}
        {user ? (
          <Menu address={shownAddress(profile, _u())} purchaser={role === 'purchaser'} onOpen={_open} />
        ) : null}
        <View style={styles.bottomGap} />
      </PullRefreshScroll>
    </View>
  );
}

// `purchaser`: an entry only a purchaser's account has (a statement of purchases).
const MENU: { emoji: string; title: string; subtitle: string; purchaser?: boolean }[] = [
  { emoji: '📍', title: '收货地址', subtitle: '' },
  { emoji: '🏗', title: '进度对料', subtitle: '工序缺料 / 到货核对' },
  { emoji: '📒', title: '月结对账单', subtitle: '按月对账 / 导出', purchaser: true },
  { emoji: '🤖', title: 'AI 帮工', subtitle: '用量估算 / 选材咨询' },
  { emoji: '🔐', title: '修改密码', subtitle: '定期更换更安全' },
  { emoji: '🧾', title: '发票中心', subtitle: '开票信息与历史发票' },
  { emoji: '💬', title: '联系客服', subtitle: '9:00-21:00 在线' },
];

/**
 * A purchaser gets the whole list; other roles lose the flagged entry, six of the seven remaining.
 * The address entry has an empty subtitle in MENU because its text is worked out here from the
 * `address` prop. Titles also serve as React keys and must stay unique.
 */
function Menu(props: { address: unknown; purchaser: boolean; onOpen: (title: string) => void }) {
  const { address, onOpen } = props;
  return (
    <View style={styles.menu}>
      {MENU.filter((m) => props.purchaser || !m.purchaser).map((m) => (
        <Pressable key={m.title} accessibilityRole="button" onPress={() => onOpen(m.title)}>
          <CardBox margin={{ horizontal: 12, bottom: 8 }} padding={{ horizontal: 14, vertical: 15 }}>
            <View style={styles.menuRow}>
              <Text aria-hidden style={styles.menuEmoji}>
                {m.emoji}
              </Text>
              <Text style={styles.menuTitle}>{m.title}</Text>
              <Text style={styles.menuSub} numberOfLines={1}>
                {m.title === '收货地址' ? addressLine(address) : m.subtitle}
              </Text>
              <Text aria-hidden style={styles.chevron}>
                ›
              </Text>
            </View>
          </CardBox>
        </Pressable>
      ))}
    </View>
  );
}

/**
 * The whole card is one button. `extra` is drawn as selectable text so that it can be copied; when
 * it is absent or empty, no line is drawn and no gap is left.
 */
function EntryCard(props: {
  emoji: string;
  title: string;
  subtitle: string;
  extra?: string;
  onPress: () => void;
}) {
  return (
    <Pressable accessibilityRole="button" onPress={props.onPress}>
      <CardBox margin={{ horizontal: 12, top: 12 }} padding={16} style={styles.entry}>
        <Text aria-hidden style={styles.entryEmoji}>
          {props.emoji}
        </Text>
        <View style={styles.entryText}>
          <Text style={styles.entryTitle}>{props.title}</Text>
          <Text style={styles.entrySub}>{props.subtitle}</Text>
          {props.extra ? (
            <Text style={styles.entryExtra} selectable>
              {props.extra}
            </Text>
          ) : null}
        </View>
        <Text aria-hidden style={styles.chevron}>
          ›
        </Text>
      </CardBox>
    </Pressable>
  );
}

/**
 * Takes finished text, dash included, and does no formatting. Items share the row's width equally
 * through flex: 1, so a long figure does not push its neighbours aside.
 */
function AssetItem({ value, caption }: { value: string; caption: string }) {
  return (
    <View style={styles.asset}>
      <Text style={styles.assetValue}>{value}</Text>
      <Text style={styles.assetCaption}>{caption}</Text>
    </View>
  );
}

/**
 * Keeps the dialog open until the backend accepts the change. `busy` spans the request, and a
 * refusal sets `error` and releases `busy` for another try. Neither password field is touched on
 * failure, so the user corrects what was typed instead of starting over.
 */
function PasswordForm({ close }: { close: (changed?: true) => void }) {
  const [old, setOld] = useState('');
  const [next, setNext] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const alive = useAlive();
  const _submit = async () => {
    // The submit button is relabelled while busy but not disabled, so this test is what ignores
    // further taps during the request.
    if (busy) return;
    setBusy(true);
    setError('');
    try {
      // Each as typed: the backend's answer decides.
      await changePassword(old, next);
      // `busy` is left set on success: the form is closing and must not take another submission.
      close(true);
    } catch (e) {
      // "取消" still works during the request, so a refusal can arrive after the form has gone; it
      // is then dropped.
      if (!alive()) return;
      setError(errorText(e));
      setBusy(false);
    }
  };
  // A plain function called during render, not a component. A component defined in here would be a
  // new type on each render, and React would remount the input and lose focus at every keystroke.
  const field = (label: string, value: string, onChange: (t: string) => void) => (
    <FormField
      accessibilityLabel={label}
      placeholder={label}
      value={value}
      onChangeText={onChange}
      secureTextEntry
      maxLength={20}
      autoCapitalize="none"
      autoCorrect={false}
      spellCheck={false}
      autoComplete="off"
      style={styles.passwordField}
    />
  );
  return (
    <DialogFrame title="修改密码">
      {field('当前密码', old, setOld)}
      {field('新密码（至少 6 位）', next, setNext)}
      {error !== '' ? (
        <Text accessibilityRole="alert" style={styles.passwordError}>
          {error}
        </Text>
      ) : null}
      <DialogActions>
        <DialogButton label="取消" onPress={() => close()} />
        <DialogButton label={busy ? '修改中…' : '修改'} filled onPress={() => void _submit()} />
      </DialogActions>
    </DialogFrame>
  );
}

/**
 * Text styles name fontFamily one by one because a React Native View passes no font down to the
 * text inside it. In the header, `name` may shrink while the role chip keeps its size, so a long
 * name is cut before the chip is pushed out.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  header: {
    backgroundColor: colors.primary,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 18,
    paddingBottom: 22,
  },
  avatar: {
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: 'rgba(255,255,255,0.92)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarText: { fontSize: 30, fontFamily },
  who: { flex: 1, marginLeft: 14, marginRight: 10 },
  nameRow: { flexDirection: 'row', alignItems: 'center' },
  name: { flexShrink: 1, fontSize: 18, fontWeight: 'bold', color: colors.white, fontFamily },
  roleChip: {
    marginLeft: 8,
    backgroundColor: colors.white,
    borderRadius: 10,
    paddingHorizontal: 8,
    paddingVertical: 2,
  },
  roleText: { fontSize: 11, fontWeight: '600', fontFamily },
  phone: { fontSize: 13, color: 'rgba(255,255,255,0.85)', marginTop: 6, fontFamily },
  login: { backgroundColor: colors.white, borderRadius: 16, paddingHorizontal: 18, paddingVertical: 7 },
  loginText: { fontSize: 14, color: colors.primary, fontWeight: 'bold', fontFamily },
  logout: { paddingHorizontal: 6, paddingVertical: 6 },
  logoutText: { fontSize: 13, color: colors.white, fontFamily },
  entry: { flexDirection: 'row', alignItems: 'center' },
  entryEmoji: { fontSize: 32, fontFamily },
  entryText: { flex: 1, marginLeft: 14, marginRight: 8 },
  entryTitle: { fontSize: 16, fontWeight: 'bold', color: colors.text, fontFamily },
  entrySub: { fontSize: 12, color: colors.grey, marginTop: 4, lineHeight: 17, fontFamily },
  entryExtra: { fontSize: 12, color: colors.blue, marginTop: 4, lineHeight: 17, fontFamily },
  chevron: { fontSize: 20, lineHeight: 22, color: colors.grey, fontFamily },
  assets: { flexDirection: 'row' },
  asset: { flex: 1, alignItems: 'center' },
  assetValue: { fontSize: 18, fontWeight: 'bold', color: colors.primary, fontFamily },
  assetCaption: { fontSize: 12, color: colors.grey, marginTop: 4, fontFamily },
  menu: { marginTop: 12 },
  menuRow: { flexDirection: 'row', alignItems: 'center' },
  menuEmoji: { fontSize: 18, width: 28, fontFamily },
  menuTitle: { fontSize: 14.5, color: colors.text, fontFamily },
  menuSub: { flex: 1, fontSize: 12, color: colors.grey, textAlign: 'right', marginHorizontal: 8, fontFamily },
  bottomGap: { height: 24 },
  passwordField: { marginBottom: 10 },
  passwordError: { color: colors.red, fontSize: 12.5, lineHeight: 18, marginBottom: 4, fontFamily },
});
