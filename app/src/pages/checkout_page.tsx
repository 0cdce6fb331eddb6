/*
 * Draws the checkout screen and takes an order through to its payment method. Loading runs in a
 * chain: the cart comes first, and once it is in, the profile and a freight quote are asked for
 * side by side. The quote, the coupon switch and the profile then feed one pricing result, from
 * which the totals, the credit check and the submit button follow. State drives what is drawn,
 * while a few refs carry values that must be readable before the next redraw. Submitting works in
 * two stages, creating orders and then reporting the payment method on each, and progress through
 * both is kept so that a later tap resumes where a failure stopped it.
 */
import { useNavigation } from '@react-navigation/native';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Switch, Text, View } from 'react-native';

import { Icon } from '../core/ui/icons/icon';
import { editAndSaveAddress } from '../features/address/address_save';
import { Api } from '../core/api';
import { BottomBar, CardBox, Divider, PrimaryButton, SectionTitle } from '../core/ui/components';
import { createOrders, getCart, getProfile, orderItems, payOrder, quoteFreight } from '../core/endpoints';
import { showAboveFrame } from '../core/frame/frame_nav';
import { IdempotencyKeys } from '../core/net/idempotency';
import type { JsonMap } from '../core/json';
import { money } from '../core/ui/money';
import { errorText, useAlive } from '../core/alive';
import { useLoad } from '../core/load/load';
import { shownOr } from '../core/shown';
import { colors, fontFamily } from '../core/theme';
import { bumpRefresh } from '../core/ticker';
import { toast } from '../core/ui/toast';
import { todayOpen, windowBegun } from '@leishitong/rules';
import {
  amount,
  availableCredit,
  covers,
  DAYS,
  dayLabel,
  dayOffset,
  maskPhone,
  pricing,
  wholeYuan,
  windowLabel,
  WINDOWS,
} from '../features/checkout/checkout_pricing';

/**
 * These strings are data as well as text: the chosen one is passed to payOrder and to the result
 * page, so rewording them changes what is sent.
 */
type Method = '转账' | '月结';

const PALE_GREEN = '#EDF6F0';
const PALE_BLUE = '#EEF4FF';

/**
 * Only the type is checked, so an empty string is returned as it is: textOr('', 'x') gives '',
 * while textOr(null, 'x') gives 'x'. Callers that need real text test the result for emptiness
 * themselves.
 */
const textOr = (v: unknown, fallback: string) => (typeof v === 'string' ? v : fallback);

/**
 * Shown by _submit when the chosen window has begun by the time of the tap, which can happen
 * between two clock ticks while the chip still looks open.
 */
const PAST = '该时段已过，请选择其他送货时段';
/** How often the screen looks at the clock again, so a window that begins while it is open closes. */
const CLOCK_MS = 30_000;
/**
 * Event handlers read the time here and not from the now state, which can be up to one tick, 30
 * seconds, behind.
 */
const clockNow = () => Date.now();

/** A quote as answered, for the window it was asked for. */
interface Quote {
  /**
   * Kept beside the answer so that the screen can tell whether a stored quote still belongs to the
   * window on display.
   */
  window: string;
  answer: JsonMap;
}

/**
 * "确认下单": the whole cart as the backend holds it, priced by a freight quote, submitted as
 * one order per shop, with the payment method then reported on each.
 */
export function CheckoutPage() {
  // Asked after an await, before state is set or the app navigates, because the user may have left
  // the screen in the meantime.
  const alive = useAlive();
  const nav = useNavigation();
  // A row in DAYS, not a number of days from today; dayOffset turns the row into the offset that
  // windowBegun expects.
  const [_dayIdx, setDayIdx] = useState(1);
  const [_window, setWindow] = useState<string>('07-09');
  // Date.now is passed uncalled, so React calls it once for the first value. The chips are judged
  // against this state, so drawing stays consistent within one render.
  const [now, setNow] = useState(Date.now);
  // What the user wants, not what applies: pricing decides whether the coupon counts, and
  // priced.coupon holds the outcome that is drawn and sent.
  const [_coupon, setCoupon] = useState(true);
  // The method last picked. Read _method below for the one in force, since credit may not cover
  // the amount.
  const [method, setMethod] = useState<Method>('转账');
  const [_submitting, setSubmitting] = useState(false);
  // Orders the backend created for this checkout: kept, so a second tap after a failed
  // payment call reports the method on them instead of ordering everything again.
  const [created, setCreated] = useState<JsonMap[] | null>(null);
  // Ids of the orders whose payOrder call has succeeded. It is replaced by a new Set on each
  // change, because React would not redraw for the same object altered in place.
  const [paid, setPaid] = useState<ReadonlySet<unknown>>(new Set());
  // Built once by the initializer and kept while the screen is mounted, so a retry after a failure
  // hands the same object to createOrders and payOrder. Creating it anew on each render would lose
  // whatever it remembers between attempts.
  const [keys] = useState(() => new IdempotencyKeys());
  // Set at once on a tap, before any redraw, so that a second tap finds it.
  const busy = useRef(false);
  // What the next quote is for, read when it is sent: a tap can come before the first one.
  const windowNow = useRef(_window);
  // A ref because the quote is requested from inside the cart loader, before that loader has
  // returned and cart.value can hold the cart.
  const cartNow = useRef<JsonMap | null>(null);

  // Without a profile: the missing-address text and no monthly credit; a failure says nothing.
  const profile = useLoad(getProfile, 'manual');
  // The quote of the window chosen when it was asked. Only the answer to the quote asked last is
  // kept: a tap on another window outdates the rest.
  const quote = useLoad<Quote>(async (current) => {
    // Copied before the await: the ref may move to another window while the request is under way,
    // and the answer must be labelled with the window it was asked for.
    const windowKey = windowNow.current;
    try {
      const answer = await quoteFreight(orderItems(Api.asList(cartNow.current?.items)), windowKey);
      return { window: windowKey, answer };
    } catch (e) {
      // A failure of an outdated quote stays silent, as a newer request is already running for the
      // user. The error is thrown on in either case, so that useLoad sees the failure too.
      if (current()) toast(errorText(e));
      throw e;
    }
  }, 'manual');
  // Once, when the screen is created: the cart, then the profile and its quote. An empty cart
  // or a failure closes the checkout.
  const cart = useLoad(async (current) => {
    let answer: JsonMap;
    try {
      answer = await getCart();
    } catch (e) {
      // Going back is tied to current(), so that a late failure does not pop some other screen the
      // user has moved to.
      if (current()) {
        toast(errorText(e));
        nav.goBack();
      }
      throw e;
    }
    // Nothing more may happen for an outdated load: no message, no navigation and no follow-up
    // requests.
    if (!current()) return null;
    // Returning null leaves _cart null, so the spinner stays up while the screen closes and an
    // empty checkout is never drawn.
    if (amount(answer, 'count') === 0) {
      toast('购物车是空的');
      nav.goBack();
      return null;
    }
    // Must come before quote.reload(), whose loader takes the items to price from this ref. The
    // two reloads are not awaited, so the cart can be drawn without waiting for the profile or the
    // quote.
    cartNow.current = answer;
    void profile.reload();
    void quote.reload();
    return answer;
  }, 'create');
  const _cart = cart.value ?? null;
  const _profile = profile.value ?? null;
  const quoteBusy = quote.busy;

  // Each tick redraws the page and so recomputes which chips are past. The empty dependency list
  // keeps one timer for the life of the screen, and the cleanup stops it on leaving.
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), CLOCK_MS);
    return () => clearInterval(timer);
  }, []);

  const _items = Api.asList(_cart?.items).map((l) => Api.asMap(l));
  // Only a quote for the window shown prices the screen; until it is in, there is no total.
  const _quote = quote.value?.window === _window ? quote.value.answer : null;
  // Together with _quote this gives three states: a quote is in; none yet but a request is running
  // (计算中…); none and nothing running (待报价, with the retry row in the fee card).
  const quoting = _quote === null && quoteBusy;
  const priced = pricing(_cart, _quote, _coupon, _profile);
  const { goods: _goods, night: _night, couponOff: _couponOff, pay: _pay } = priced;
  const credit = availableCredit(_profile);
  // False without a quote as well, which keeps the monthly row from being picked until the amount
  // is known.
  const creditCovers = _quote !== null && covers(credit, _pay);
  // Monthly credit stays chosen only while it covers the payable amount, once that is known.
  if (method === '月结' && _quote !== null && !creditCovers) setMethod('转账');
  // While a new window is being quoted the payable amount is unknown, so a chosen 月结 is held and
  // not dropped. Once the quote is in and covers answers false, this render already shows 转账, in
  // step with the state reset above.
  const _method: Method = method === '月结' && (creditCovers || _quote === null) ? '月结' : '转账';

  /** Asks for the quote of the window chosen now, once the cart is in. */
  const _refreshQuote = async () => {
    // Without a cart there is nothing to price, and the cart loader asks for the first quote
    // itself.
    if (cartNow.current !== null) await quote.reload();
  };

  const _chooseWindow = (key: string) => {
    // The ref goes first because setWindow takes effect only with the next render, while the quote
    // loader reads its window as soon as it starts. Setting only the state would request a quote
    // for the previous window, and the screen would then discard it as not matching.
    windowNow.current = key;
    setWindow(key);
    void _refreshQuote();
  };

  /** A day whose chosen window has already begun moves the choice to its first window left. */
  const _chooseDay = (row: number) => {
    // The quote request carries no day, so changing the day alone keeps the current quote; a new
    // one is asked for only if the window has to move.
    setDayIdx(row);
    const t = clockNow();
    // The chips are redrawn with the same instant that decides the move below, so the two cannot
    // disagree.
    setNow(t);
    if (!windowBegun(dayOffset(row), _window, t)) return;
    // The first match in the order of WINDOWS wins. If each window of that day has begun, the
    // choice stays as it is and _submit turns it down with PAST.
    const open = WINDOWS.find((w) => !windowBegun(dayOffset(row), w.key, t));
    if (open) _chooseWindow(open.key);
  };

  const _editAddress = () => editAndSaveAddress(_profile, alive, profile.set);

  // Checks run first and leave busy unset, so their early returns have nothing to release. After
  // that come the orders, unless an earlier attempt made them, then the payment reports one by
  // one, then the result page.
  const _submit = async () => {
    // The button is already inert while submitting or without a quote, but two quick taps can run
    // the same closure, in which _submitting is still false; the ref catches the second.
    if (busy.current || _quote === null) return;
    // A missing profile and an empty address are handled alike. The submission does not go on by
    // itself after the address is edited: the user taps again and so sees the address that will be
    // used.
    if (!_profile || !textOr(_profile.address, '')) {
      toast('请先设置收货地址');
      await _editAddress();
      return;
    }
    // Applies only before orders exist. Once they are created their window is fixed, and a retry
    // must still be able to report the payment method even if that window has begun meanwhile.
    if (created === null && windowBegun(dayOffset(_dayIdx), _window, Date.now())) {
      setNow(Date.now());
      toast(PAST);
      return;
    }
    busy.current = true;
    setSubmitting(true);
    try {
      // A local variable, because setCreated changes what the next render sees, not the created
      // held by this call, and the loop below needs the list now.
      let orders = created;
      if (orders === null) {
        // The coupon flag comes from priced.coupon, not from the switch: the switch can be on
        // while pricing has ruled the coupon out.
        const answer = await createOrders(
          {
            items: orderItems(_items),
            window: _window,
            date: dayLabel(_dayIdx),
            coupon: priced.coupon === 'on',
          },
          keys,
        );
        orders = Api.asList(answer.orders).map((o) => Api.asMap(o));
        // Stored before the first payOrder call, so that a failure there still leaves the orders
        // on record for the next tap.
        if (alive()) setCreated(orders);
      }
      // A working copy carried through the loop, since paid does not change within this call. For
      // example, with orders A, B and C and a failure on B, paid holds A; the next tap skips A and
      // goes on with B and C.
      const reported = new Set(paid);
      for (const order of orders) {
        if (reported.has(order.id)) continue;
        // Awaited one at a time: an error ends the loop, and the orders after it stay marked 待提交.
        // The id is added only after the call has succeeded.
        await payOrder(order.id, _method, keys);
        reported.add(order.id);
        if (alive()) setPaid(new Set(reported));
      }
      // The requests above run on even if the user leaves midway; only the state changes and the
      // navigation are held back.
      if (!alive()) return;
      // On success busy and _submitting are left set, so this page cannot submit again behind the
      // result.
      showAboveFrame('PayResultPage', { orders, method: _method });
      bumpRefresh();
    } catch (e) {
      if (!alive()) return;
      // Only the lock is released; created and paid are kept, which is what turns the next tap
      // into a resumption. Refreshing the clock also closes any window that began during the
      // attempt.
      busy.current = false;
      setSubmitting(false);
      setNow(Date.now());
      toast(errorText(e));
    }
  };

  // This early return stands after all the hooks. A hook added below it would run in some renders
  // and not in others, which React does not allow.
  if (_cart === null) {
    return (
      <View style={styles.page}>
        <ActivityIndicator style={styles.centre} color={colors.primary} />
      </View>
    );
  }

  // Once orders exist, their day, window and coupon are settled; only the method can change.
  const settled = created !== null;

  // Shown after a payment call failed; a submission under way speaks through its button.
  const _notice =
    created === null || _submitting ? null : (
      <CardBox padding={14} margin={{ horizontal: 12, top: 12 }} style={styles.notice}>
        <Text style={styles.noticeTitle}>已创建 {created.length} 张订单，付款方式尚未全部提交</Text>
        <Text style={styles.noticeText}>再点下方按钮只补交付款方式，不会重复下单</Text>
        {created.map((o, i) => (
          <View key={i} style={styles.noticeRow}>
            <Text style={styles.noticeOrder} numberOfLines={1}>
              🏬 {shownOr(o, 'shop_name')} · {shownOr(o, 'id')}
            </Text>
            <Text style={paid.has(o.id) ? styles.noticeDone : styles.noticeTodo}>
              {paid.has(o.id) ? '已提交' : '待提交'}
            </Text>
          </View>
        ))}
      </CardBox>
    );

  // The profile's name comes before the one in Api.user, while the phone is taken from Api.user
  // alone and masked before it is shown.
  const name = textOr(_profile?.name, textOr(Api.user?.name, ''));
  const phone = maskPhone(textOr(Api.user?.phone, ''));
  const address = textOr(_profile?.address, '');
  const note = textOr(_profile?.address_note, '');
  const _addressCard = (
    <Pressable accessibilityRole="button" onPress={() => void _editAddress()}>
      <CardBox padding={14} margin={{ horizontal: 12, top: 12 }} style={styles.row}>
        <Text aria-hidden style={styles.pin}>
          📍
        </Text>
        <View style={styles.grow}>
          <View style={styles.nameRow}>
            <Text style={styles.consignee}>{name}</Text>
            <Text style={styles.phone}>{phone}</Text>
            <Text style={styles.defaultTag}>默认</Text>
          </View>
          {address ? (
            <Text style={styles.address}>
              {address}
              {note ? '（' + note + '）' : ''}
            </Text>
          ) : (
            <Text style={styles.noAddress}>未设置收货地址（点右侧 › 设置）</Text>
          )}
        </View>
        <Text aria-hidden style={styles.chevron}>
          ›
        </Text>
      </CardBox>
    </Pressable>
  );

  // Only the chip for today, offset 0, can be past; it closes when todayOpen says the day has
  // nothing left.
  const _dateCard = (
    <CardBox padding={14} margin={{ horizontal: 12, top: 10 }}>
      <Text style={styles.caption}>送货日期</Text>
      <View style={styles.chips}>
        {DAYS.map((d, i) => (
          <Chip
            key={i}
            label={dayLabel(i, now)}
            selected={i === _dayIdx}
            locked={settled}
            past={d.offset === 0 && !todayOpen(now)}
            onPress={() => _chooseDay(i)}
          />
        ))}
      </View>
    </CardBox>
  );

  // Whether a window is past depends on the chosen day: one that has begun today is still open for
  // a later day. The subsidy in the note is fixed text, while the night row of the fee card shows
  // the figure from pricing.
  const _windowCard = (
    <CardBox padding={14} margin={{ horizontal: 12, top: 10 }}>
      <Text style={styles.caption}>送货时段</Text>
      <View style={styles.chips}>
        {WINDOWS.map((w) => (
          <Chip
            key={w.key}
            label={w.label}
            selected={w.key === _window}
            locked={settled}
            past={windowBegun(dayOffset(_dayIdx), w.key, now)}
            onPress={() => _chooseWindow(w.key)}
          />
        ))}
      </View>
      <Text style={styles.windowNote}>提示：20:00-23:00 属夜间配送，每车加收 ¥100 司机补贴</Text>
    </CardBox>
  );

  // The amount is worked out per line: a price of 12.5 and a quantity of 4 show 50. It is for
  // display only, as the goods total comes from pricing.
  const _itemRow = (line: JsonMap, i: number) => (
    <CardBox key={i} padding={12} margin={{ horizontal: 12, bottom: 8 }} style={styles.row}>
      <Text style={styles.itemEmoji}>{shownOr(line, 'emoji', '📦')}</Text>
      <View style={styles.grow}>
        <Text style={styles.itemName} numberOfLines={1}>
          {shownOr(line, 'name')}
        </Text>
        <Text style={styles.itemSpec} numberOfLines={1}>
          {shownOr(line, 'spec')} · {line.mode === 'self' ? '自提' : '送到场'} · {shownOr(line, 'qty')}
          {shownOr(line, 'unit')}
        </Text>
      </View>
      <Text style={styles.itemAmount}>{money(amount(line, 'price') * amount(line, 'qty'))}</Text>
    </CardBox>
  );

  // Plain strings get the standard text style, and any other node is placed as given, which lets a
  // row hold a switch or a retry link. The key doubles as the test id, so 'goods' becomes
  // 'fee-goods', and renaming a key changes what tests look for.
  const _feeRow = (label: ReactNode, value: ReactNode, key: string) => (
    <View key={key} testID={'fee-' + key} style={styles.feeRow}>
      {typeof label === 'string' ? <Text style={styles.feeLabel}>{label}</Text> : label}
      {typeof value === 'string' ? <Text style={styles.feeValue}>{value}</Text> : value}
    </View>
  );
  // No total before the quote of the window shown is in: a figure then would not be the one booked.
  const payText = _quote !== null ? money(_pay) : quoting ? '计算中…' : '待报价';
  // The freight rows come from the quote, so they vanish when the window changes and return with
  // the new answer. The goods row comes from the cart and stays.
  const _feeCard = (
    <CardBox padding={14} margin={{ horizontal: 12, top: 4 }}>
      {_feeRow('商品金额', money(_goods), 'goods')}
      {Api.asList(_quote?.lines).map((l, i) => {
        const line = Api.asMap(l);
        // Only a freight of exactly the number 0 reads as free delivery; anything else, a missing
        // value included, goes through amount and is shown as money.
        const value =
          line.freight === 0
            ? '免运费（满 ' + shownOr(line, 'free_threshold') + '）'
            : money(amount(line, 'freight'));
        // The index keeps the keys apart even if two lines carry the same shop name.
        return _feeRow('运费 · ' + shownOr(line, 'shop_name'), value, 'shop' + i);
      })}
      {_quote === null && !quoting
        ? _feeRow(
            '运费',
            <Text accessibilityRole="button" onPress={() => void _refreshQuote()} style={styles.retry}>
              报价失败，点此重试
            </Text>,
            'freight',
          )
        : null}
      {_night > 0 ? _feeRow('夜间配送补贴', money(_night), 'night') : null}
      {_feeRow(
        <View style={styles.couponLabel}>
          <Text style={styles.feeLabel}>新人券</Text>
          {priced.coupon === 'used' ? null : (
            <Switch
              accessibilityLabel="新人券"
              value={_coupon}
              disabled={settled}
              onValueChange={setCoupon}
              trackColor={{ true: colors.primary, false: colors.line }}
              thumbColor={colors.white}
              // The browser build colours the thumb of a switched-on switch by this one.
              {...{ activeThumbColor: colors.white }}
              style={styles.switch}
            />
          )}
        </View>,
        priced.coupon === 'used' ? (
          <Text style={styles.feeMuted}>已使用</Text>
        ) : (
          (COUPON_TEXT[priced.coupon] ?? '-' + money(_couponOff))
        ),
        'coupon',
      )}
      <View style={styles.feeDivider}>
        <Divider />
      </View>
      {_feeRow(
        <Text style={styles.payLabel}>应付金额</Text>,
        <Text style={_quote ? styles.payTotal : styles.payPending}>{payText}</Text>,
        'pay',
      )}
    </CardBox>
  );

  const vehicle = Api.asMap(_quote?.vehicle);
  // The recommendation is part of the quote, so the card is left out until the quote for the shown
  // window is in.
  const _vehicleCard =
    _quote === null ? null : (
      <View style={styles.vehicle}>
        <Text style={styles.truck}>🚚</Text>
        <View style={styles.grow}>
          <Text style={styles.vehicleType}>系统推荐车型：{shownOr(vehicle, 'type')}</Text>
          <Text style={styles.vehicleNote}>
            本单总重约 {shownOr(vehicle, 'weight_t', '0')} 吨 · 平台调度，司机接单后 30 分钟内到场装车
          </Text>
        </View>
      </View>
    );

  // The mark follows _method, not the raw choice, so a 月结 that credit no longer covers is never
  // drawn as chosen. A row that cannot be selected gets no press handler at all.
  const _methodRow = (key: Method, emoji: string, title: string, subtitle: string, selectable: boolean) => {
    const chosen = _method === key;
    return (
      <Pressable
        key={key}
        accessibilityRole="radio"
        accessibilityLabel={title}
        aria-checked={chosen}
        accessibilityState={{ disabled: !selectable }}
        onPress={selectable ? () => setMethod(key) : undefined}
        style={styles.methodRow}
      >
        <Text style={styles.methodEmoji}>{emoji}</Text>
        <View style={styles.grow}>
          <Text style={[styles.methodTitle, chosen && styles.bold, !selectable && styles.greyText]}>
            {title}
          </Text>
          <Text style={styles.methodSub}>{subtitle}</Text>
        </View>
        <Icon
          name={chosen ? 'checkmark-circle' : 'ellipse-outline'}
          size={22}
          color={chosen ? colors.primary : colors.line}
        />
      </Pressable>
    );
  };
  // Transfer can be picked at any time. The monthly subtitle depends on credit being above zero,
  // but picking it needs creditCovers, so a customer whose credit is too small sees the balance on
  // a greyed row.
  const _payMethodCard = (
    <CardBox padding={{ horizontal: 14, vertical: 4 }} margin={{ horizontal: 12, top: 10, bottom: 16 }}>
      {_methodRow(
        '转账',
        '💳',
        '线下转账（银行 / 微信 / 支付宝）',
        '提交订单后按门店收款，商家确认收款即开始发货',
        true,
      )}
      <Divider />
      {_methodRow(
        '月结',
        '📒',
        '月结额度',
        credit > 0 ? `可用 ¥${wholeYuan(credit)} · 送货完成后按月对账付款` : '暂无可用额度',
        creditCovers,
      )}
    </CardBox>
  );

  const buttonLabel = _submitting ? '提交中…' : _method === '月结' ? '提交订单 · 月结记账' : '提交订单并支付';
  // Taking the handler away is what disables the button, both during a submission and while there
  // is no quote to submit under.
  const _bottomBar = (
    <BottomBar>
      <View style={styles.grow}>
        <Text>
          <Text style={styles.payDue}>应付 </Text>
          <Text style={_quote ? styles.payBig : styles.payDue}>{payText}</Text>
        </Text>
        <Text style={styles.when}>
          {dayLabel(_dayIdx)} · {windowLabel(_window)}
        </Text>
      </View>
      <PrimaryButton
        label={buttonLabel}
        onPress={_submitting || _quote === null ? undefined : () => void _submit()}
        style={styles.submit}
      />
    </BottomBar>
  );

  // The bottom bar sits outside the ScrollView, so the amount and the submit button stay in view
  // while the cards scroll.
  return (
    <View style={styles.page}>
      <ScrollView style={styles.grow}>
        {_notice}
        {_addressCard}
        {_dateCard}
        {_windowCard}
        <SectionTitle title="商品清单（按门店拆单）" />
        {_items.map(_itemRow)}
        {_feeCard}
        {_vehicleCard}
        {_payMethodCard}
      </ScrollView>
      {_bottomBar}
    </View>
  );
}

/** A pill to pick a day or a window; a locked one ignores taps, a past one is also drawn out of use. */
function Chip(props: {
  label: string;
  selected: boolean;
  locked: boolean;
  past?: boolean;
  onPress: () => void;
}) {
  const { label, selected, past } = props;
  // A chosen window can become past while the screen is open. Its chip then keeps the selected
  // frame, since chipPast is applied only when not selected, but its text is struck through.
  const locked = props.locked || past;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected, disabled: locked }}
      onPress={locked ? undefined : props.onPress}
      style={[styles.chip, selected ? styles.chipOn : styles.chipOff, past && !selected && styles.chipPast]}
    >
      <Text
        style={[
          styles.chipText,
          selected ? styles.chipTextOn : styles.chipTextOff,
          past && styles.chipTextPast,
        ]}
      >
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * Wording for coupon states without a discount. The fee card handles 'used' before looking here,
 * and a state not listed is shown as minus the coupon amount, so a new state that takes nothing
 * off needs an entry.
 */
const COUPON_TEXT: Partial<Record<string, string>> = { off: '不使用', none: '不可用' };

/**
 * In the style arrays above later entries win, which is how chipTextPast overrides the colour of a
 * selected chip. Entries such as row and grow are shared by several cards, so a change to them
 * reaches well beyond one place.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  centre: { flex: 1 },
  grow: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center' },
  bold: { fontWeight: 'bold' },
  greyText: { color: colors.grey },
  notice: { borderWidth: 1, borderColor: '#F3C98B', backgroundColor: '#FFF8EC' },
  noticeTitle: { fontSize: 13.5, fontWeight: 'bold', color: colors.text, fontFamily },
  noticeText: { marginTop: 3, fontSize: 12, color: colors.grey, fontFamily },
  noticeRow: { marginTop: 8, flexDirection: 'row', alignItems: 'center' },
  noticeOrder: { flex: 1, fontSize: 12.5, color: colors.text, fontFamily },
  noticeDone: { marginLeft: 8, fontSize: 12, color: colors.green, fontWeight: '600', fontFamily },
  noticeTodo: { marginLeft: 8, fontSize: 12, color: colors.red, fontWeight: '600', fontFamily },
  pin: { fontSize: 22, marginRight: 10, fontFamily },
  nameRow: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap' },
  consignee: { fontSize: 15, fontWeight: 'bold', color: colors.text, marginRight: 8, fontFamily },
  phone: { fontSize: 14, color: colors.text, marginRight: 8, fontFamily },
  defaultTag: {
    fontSize: 10.5,
    color: colors.primary,
    borderWidth: 1,
    borderColor: colors.primary,
    borderRadius: 4,
    paddingHorizontal: 4,
    overflow: 'hidden',
    fontFamily,
  },
  address: { marginTop: 5, fontSize: 13, color: colors.grey, lineHeight: 18, fontFamily },
  noAddress: { marginTop: 5, fontSize: 13, color: colors.red, fontFamily },
  chevron: { fontSize: 22, color: colors.grey, marginLeft: 8, fontFamily },
  caption: { fontSize: 13.5, fontWeight: '600', color: colors.text, marginBottom: 10, fontFamily },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: { borderRadius: 999, borderWidth: 1, paddingHorizontal: 12, paddingVertical: 6 },
  chipOn: { backgroundColor: PALE_GREEN, borderColor: colors.primary },
  chipOff: { backgroundColor: colors.white, borderColor: colors.line },
  chipText: { fontSize: 12.5, fontFamily },
  chipTextOn: { color: colors.primary, fontWeight: '600' },
  chipTextOff: { color: colors.grey },
  chipPast: { backgroundColor: colors.page, borderColor: colors.page },
  chipTextPast: { color: '#B8C0CC', textDecorationLine: 'line-through' },
  feeMuted: { fontSize: 13, color: colors.grey, fontFamily },
  retry: { fontSize: 13, color: colors.blue, fontFamily },
  payPending: { fontSize: 15, color: colors.grey, fontFamily },
  windowNote: { marginTop: 10, fontSize: 11.5, color: colors.grey, fontFamily },
  itemEmoji: { fontSize: 26, marginRight: 10, fontFamily },
  itemName: { fontSize: 14, fontWeight: 'bold', color: colors.text, fontFamily },
  itemSpec: { marginTop: 3, fontSize: 12, color: colors.grey, fontFamily },
  itemAmount: { marginLeft: 8, fontSize: 14, fontWeight: 'bold', color: colors.text, fontFamily },
  feeRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: 30,
  },
  feeLabel: { fontSize: 13, color: colors.grey, fontFamily },
  feeValue: { fontSize: 13, color: colors.text, fontFamily },
  couponLabel: { flexDirection: 'row', alignItems: 'center' },
  switch: { marginLeft: 8 },
  feeDivider: { marginVertical: 6 },
  payLabel: { fontSize: 14, fontWeight: '600', color: colors.text, fontFamily },
  payTotal: { fontSize: 19, fontWeight: 'bold', color: colors.primary, fontFamily },
  vehicle: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: PALE_BLUE,
    borderRadius: 12,
    padding: 12,
    marginHorizontal: 12,
    marginTop: 10,
  },
  truck: { fontSize: 24, marginRight: 10, fontFamily },
  vehicleType: { fontSize: 13.5, fontWeight: '600', color: colors.blue, fontFamily },
  vehicleNote: { marginTop: 3, fontSize: 11.5, color: colors.grey, lineHeight: 16, fontFamily },
  methodRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12 },
  methodEmoji: { fontSize: 22, marginRight: 10, fontFamily },
  methodTitle: { fontSize: 14, color: colors.text, fontFamily },
  methodSub: { marginTop: 3, fontSize: 11.5, color: colors.grey, fontFamily },
  payDue: { fontSize: 13, color: colors.grey, fontFamily },
  payBig: { fontSize: 21, fontWeight: 'bold', color: colors.primary, fontFamily },
  when: { marginTop: 2, fontSize: 11.5, color: colors.grey, fontFamily },
  submit: { width: 152, alignSelf: 'auto' },
});
