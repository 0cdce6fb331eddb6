/*
 * Shows a single order and lets its purchaser act on it. The id from the route drives one load,
 * and the resulting JSON map is handed to the cards, which read it with showValue and numberOf and
 * leave out sections the order has no data for. Buttons in the bottom bar go through _press to a
 * handler; paying, signing off and asking for after-sale service are given or call the same
 * reload, so the cards redraw from fetched data and are not patched locally. Code that resumes
 * after an await asks alive() before it touches the screen, since the user may have left
 * meanwhile.
 */
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { useRef, useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import { Api, type JsonMap } from '../core/api';
import { OutlineButton } from '../core/ui/buttons';
import { BottomBar, CardBox, Divider, PrimaryButton, SectionTitle } from '../core/ui/components';
import { hasSignature, imageTexts, photoName, photoUri, signatureUri } from '../features/orders/data_image';
import { getOrder, requestAftersale, signOffOrder } from '../core/endpoints';
import { showValue } from '../core/json';
import { useLoad } from '../core/load/load';
import { LoadFailure } from '../core/load/load_failure';
import { Loading } from '../core/load/load_view';
import { money } from '../core/ui/money';
import type { RootStackParamList } from '../core/frame/nav';
import { AFTERSALE_REASONS, centsOf } from '@leishitong/rules';

import {
  aftersaleDialog,
  cancelByPurchaser,
  dialPhone,
  reorder,
  reportTransfer,
  SIGNOFF_TEXTS,
} from '../features/orders/order_actions';
import {
  cancelAction,
  cancelReason,
  CANCELLED,
  detailActions,
  type OrderActionButton,
} from '../core/order_status';
import { CancelCard, StatusHeader, Timeline } from '../features/orders/order_status_view';
import { PullRefreshScroll } from '../core/ui/lists/pull_refresh';
import { errorText, useAlive } from '../core/alive';
import { signDialog, type SignDraft } from '../features/orders/sign_dialog';
import { PayToBlock } from '../features/orders/pay_to';
import { numberOf } from '../core/shown';
import { colors, fontFamily } from '../core/theme';
import { bumpRefresh } from '../core/ticker';
import { toast } from '../core/ui/toast';
import { TruckCard } from '../features/tracking/truck_card';

/** A time-stamp member as "2024-06-18 09:05"; shorter texts unchanged, "—" when absent. */
export function _fmt(holder: JsonMap, key: string): string {
  const t = showValue(holder, key, '—');
  // Sixteen characters cover a date, one separator and hours with minutes, so both slices below
  // are full from that length on. A bare date such as "2024-06-18" has 10 and leaves here, as does
  // the one-character dash for an absent member.
  if (t.length < 16) return t;
  // "2024-06-18T09:05:33Z" becomes "2024-06-18" plus "09:05": the separator at index 10, the
  // seconds and the zone mark are dropped. The text is cut, not parsed, so no time-zone conversion
  // takes place.
  return t.slice(0, 10).replace(/T/g, ' ') + ' ' + t.slice(11, 16);
}

/**
 * Tests for absence, not truthiness: 0, false and an empty string count as present. ItemRow needs
 * this so that a received quantity of 0 is still shown.
 */
const present = (v: unknown) => v !== undefined && v !== null;

/** "订单详情": one order's status, progress, driver, goods, fees, delivery and sign-off record. */
export function OrderDetailPage() {
  const { id } = useRoute<RouteProp<RootStackParamList, 'OrderDetailPage'>>().params;
  const alive = useAlive();
  const nav = useNavigation();
  // Loaded when the screen is created; later by pulls and actions.
  const loaded = useLoad(() => getOrder(id), 'create');
  // Folds undefined into null, so the handlers and the render code have a single "no order yet"
  // case to test.
  const order = loaded.value ?? null;
  // One reload function shared by the pull gesture, the cancel card and the handlers below.
  const _load = loaded.reload;
  // The after-sale reason last chosen; kept while the screen is open.
  const reason = useRef<string>(AFTERSALE_REASONS[0]);
  // The sign-off fields as typed, should the dialog be dismissed before it signs.
  const draft = useRef<SignDraft>({});

  const _payNow = async () => {
    if (!order) return;
    await reportTransfer(order, alive, _load);
  };

  // Runs dialog, request, then reload. The draft ref goes to the dialog and is emptied only once
  // the request has succeeded, so a dismissed dialog or a failed request leaves it for the next
  // attempt.
  const _signoff = async () => {
    if (!order) return;
    const items = Api.asList(order.items).map((i) => Api.asMap(i));
    const qty = await signDialog(items, SIGNOFF_TEXTS, draft.current, {
      payAmount: numberOf(order, 'pay_amount'),
    });
    // Null means the dialog ended without a sign-off, so nothing is sent. The test is against null
    // alone; any other answer goes on to the request.
    if (qty === null) return;
    // The try covers the request alone. On failure the early return skips the success message and
    // the reload, and the error is shown only if the screen is still there.
    try {
      await signOffOrder(id, qty);
    } catch (e) {
      if (alive()) toast(errorText(e));
      return;
    }
    // Assigns a fresh object, so values typed for this sign-off cannot reappear in a later dialog.
    draft.current = {};
    if (!alive()) return;
    toast('签收完成，磅单已归档');
    // Awaited so that bumpRefresh comes after this screen's own reload has finished; alive is
    // asked again because the user can leave during that wait too.
    await _load();
    if (alive()) bumpRefresh();
  };

  const _aftersale = async () => {
    // The callback writes each chosen reason into the ref, and the ref supplies the starting
    // reason when the dialog is opened again. A ref is enough because nothing on the page itself
    // draws the reason.
    const answer = await aftersaleDialog(reason.current, (r) => (reason.current = r));
    // Checked before the request as well: if the screen is gone by the time the dialog answers, no
    // after-sale request is sent.
    if (!answer || !alive()) return;
    try {
      await requestAftersale(id, answer.reason, answer.detail);
    } catch (e) {
      if (alive()) toast(errorText(e));
      return;
    }
    if (!alive()) return;
    toast('售后申请已提交，商家将在 24 小时内处理');
    await _load();
  };

  const _reorder = async () => {
    if (order) await reorder(order, '已按原配比加入购物车', alive);
  };

  // Turns a button description into a press handler. Undefined stands for "nothing to press", both
  // for disabled buttons and for actions this page does not know. The void operator marks the
  // promises as deliberately not awaited, since onPress expects no result.
  const _press = (b: OrderActionButton): (() => void) | undefined => {
    if (!b.enabled) return undefined;
    switch (b.action) {
      case 'pay':
        return () => void _payNow();
      case 'signoff':
        return () => void _signoff();
      case 'afterSale':
        return () => void _aftersale();
      case 'reorder':
        return () => void _reorder();
      default:
        return undefined;
    }
  };

  const _body = () => {
    if (loaded.waiting) return <Loading />;
    // The failure 'instead' takes the place of the whole content. Other failures leave a loaded
    // order on screen and are given to the LoadFailure at the top of the scroll. The null test
    // also narrows the type, so the code below can read the order freely.
    if (loaded.failure === 'instead' || order === null) return <LoadFailure load={loaded} />;
    // Null here drops the driver card altogether, for an order that carries no driver.
    const driver = present(order.driver) ? Api.asMap(order.driver) : null;
    return (
      <PullRefreshScroll onRefresh={_load}>
        <LoadFailure load={loaded} />
        <StatusHeader status={showValue(order, 'status', '')} note={cancelReason(order)} />
        {cancelAction(showValue(order, 'status', '')) ? (
          <CancelCard onPress={() => void cancelByPurchaser(order, alive, _load)} />
        ) : null}
        <Timeline order={order} />
        {driver ? <DriverCard driver={driver} /> : null}
        {order.status === '配送中' ? (
          <TruckCard orderId={id} onMap={() => nav.navigate('TrackMapPage', { orderId: id })} />
        ) : null}
        <SectionTitle title="商品明细" />
        {Api.asList(order.items).map((it, i) => (
          <ItemRow key={i} item={Api.asMap(it)} />
        ))}
        <SectionTitle title="费用明细" />
        <FeeCard order={order} />
        <SectionTitle title="配送信息" />
        <InfoCard order={order} />
        {order.status === '待支付' || order.pay_method === '转账' ? <TransferCard order={order} /> : null}
        <SignatureCard order={order} />
        <View style={styles.gap} />
      </PullRefreshScroll>
    );
  };

  // The bar depends on the order alone, because its buttons are derived from the order's status
  // and after-sale record. Enabled actions get the filled button; after-sale and disabled ones get
  // the outlined style.
  return (
    <View style={styles.page}>
      {_body()}
      {order ? (
        <BottomBar>
          <OutlineButton
            label="联系客服"
            onPress={() => toast('客服已收到，将在 5 分钟内回复')}
            boxStyle={styles.barBox}
          />
          <View style={styles.actions}>
            {detailActions(showValue(order, 'status', ''), order.aftersale).map((b) =>
              b.action === 'afterSale' || !b.enabled ? (
                <OutlineButton key={b.action} label={b.label} onPress={_press(b)} boxStyle={styles.barBox} />
              ) : (
                <PrimaryButton key={b.action} label={b.label} onPress={_press(b)} style={styles.barPrimary} />
              ),
            )}
          </View>
        </BottomBar>
      ) : null}
    </View>
  );
}

function DriverCard({ driver }: { driver: JsonMap }) {
  // An empty map stands in for a missing vehicle, so the type and plate lookups fall back to empty
  // text and the card still shows the driver.
  const vehicle = present(driver.vehicle) ? Api.asMap(driver.vehicle) : {};
  return (
    <CardBox margin={{ horizontal: 12, top: 10 }} padding={14} style={styles.row}>
      <View style={styles.avatar}>
        <Text style={styles.avatarText}>👷</Text>
      </View>
      <View style={styles.grow}>
        <Text style={styles.bold}>
          {showValue(driver, 'name', '')} · {showValue(vehicle, 'type', '')}
        </Text>
        <Text style={styles.small}>
          {showValue(vehicle, 'plate', '')} · 已完成 {showValue(driver, 'done', '0')} 单
        </Text>
      </View>
      <OutlineButton label="联系" icon="call-outline" compact onPress={() => void dialPhone(driver.phone)} />
    </CardBox>
  );
}

function ItemRow({ item }: { item: JsonMap }) {
  const unit = showValue(item, 'unit', '');
  // Only the mode 'self' reads as pick-up; any other value, or none, reads as delivered to site.
  // The green line appears once actual_qty exists, for example 实收 9.5吨（下单 10吨）, and also when both
  // quantities are equal.
  return (
    <CardBox margin={{ horizontal: 12, bottom: 8 }} padding={12} style={styles.row}>
      <Text style={styles.itemEmoji}>{showValue(item, 'emoji', '📦')}</Text>
      <View style={styles.grow}>
        <Text style={styles.bold}>{showValue(item, 'name', '')}</Text>
        <Text style={styles.small}>
          {showValue(item, 'spec', '')} · {item.mode === 'self' ? '自提' : '送到场'} ·{' '}
          {money(numberOf(item, 'price'))}/{unit}
        </Text>
        {present(item.actual_qty) ? (
          <Text style={styles.received}>
            实收 {showValue(item, 'actual_qty', '')}
            {unit}（下单 {showValue(item, 'qty', '')}
            {unit}）
          </Text>
        ) : null}
      </View>
      <Text style={styles.bold}>{money(numberOf(item, 'amount'))}</Text>
    </CardBox>
  );
}

function FeeRow(props: { label: string; value: string; total?: boolean; final?: boolean }) {
  // Both flags give the label the same emphasis but the value different sizes. If both were set,
  // total would win.
  const { total, final } = props;
  return (
    <View style={styles.feeRow}>
      <Text style={total || final ? styles.totalLabel : styles.feeLabel}>{props.label}</Text>
      <Text style={total ? styles.totalValue : final ? styles.finalValue : styles.feeValue}>
        {props.value}
      </Text>
    </View>
  );
}

function FeeCard({ order }: { order: JsonMap }) {
  const freight = numberOf(order, 'freight_amount');
  const night = numberOf(order, 'night_fee');
  const coupon = numberOf(order, 'coupon_amount');
  // Owed back: a sign-off short of the order, or a paid order the shop refused, and what the
  // shop agreed to refund on an after-sale request.
  const refund = numberOf(order, 'refund');
  // The part of the refund that came from an after-sale request; 0 without one, so the whole
  // refund then counts as the other kind.
  const aftersale = present(order.aftersale) ? numberOf(Api.asMap(order.aftersale), 'refund') : 0;
  // Subtracts in cents because decimal fractions are inexact: 0.3 - 0.1 gives 0.19999999999999998,
  // while (30 - 10) / 100 gives 0.2. With a refund of 30 and 10 of it from after-sale, 20 is left
  // for the other row.
  const other = (centsOf(refund) - centsOf(aftersale)) / 100;
  const pay = numberOf(order, 'pay_amount');
  // The refund rows hang on the total refund being above 0, and each part is listed only when it
  // is above 0 itself. With 200 paid, a refund of 30 and 10 of it after-sale, the rows read -20,
  // -10 and a final 170. The first is labelled 退款 on a cancelled order and 差额退回 otherwise.
  return (
    <CardBox margin={{ horizontal: 12 }} padding={14}>
      <FeeRow label="商品金额" value={money(numberOf(order, 'goods_amount'))} />
      <FeeRow label="运费" value={freight === 0 ? '¥0（免运费）' : money(freight)} />
      {night > 0 ? <FeeRow label="夜间配送补贴" value={money(night)} /> : null}
      {coupon > 0 ? <FeeRow label="优惠券" value={'-' + money(coupon)} /> : null}
      <View style={styles.feeDivider}>
        <Divider />
      </View>
      <FeeRow label="实付金额" value={money(pay)} total />
      {refund > 0 ? (
        <>
          {other > 0 ? (
            <FeeRow label={order.status === CANCELLED ? '退款' : '差额退回'} value={'-' + money(other)} />
          ) : null}
          {aftersale > 0 ? <FeeRow label="售后退款" value={'-' + money(aftersale)} /> : null}
          <FeeRow label="最终金额" value={money((centsOf(pay) - centsOf(refund)) / 100)} final />
        </>
      ) : null}
    </CardBox>
  );
}

function InfoRow({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.infoRow}>
      <Text style={styles.infoLabel}>{label}</Text>
      <Text style={styles.infoValue} selectable>
        {value}
      </Text>
    </View>
  );
}

function InfoCard({ order }: { order: JsonMap }) {
  // Null removes both after-sale rows. The shop's reply needs non-empty text as well, so a request
  // not yet answered shows its reason and status alone.
  const aftersale = present(order.aftersale) ? Api.asMap(order.aftersale) : null;
  return (
    <CardBox margin={{ horizontal: 12 }} padding={14}>
      <InfoRow label="订单编号" value={showValue(order, 'id', '')} />
      <InfoRow label="下单时间" value={_fmt(order, 'created_at')} />
      <InfoRow
        label="送货时间"
        value={`${showValue(order, 'delivery_date', '')} ${showValue(order, 'window', '')}`}
      />
      <InfoRow label="推荐车型" value={showValue(order, 'vehicle_suggest', '—')} />
      <InfoRow label="收货信息" value={showValue(order, 'address', '—')} />
      <InfoRow label="支付方式" value={showValue(order, 'pay_method', '未支付')} />
      {aftersale ? (
        <InfoRow
          label="售后"
          value={`${showValue(aftersale, 'reason', '')} · ${showValue(aftersale, 'status', '')}`}
        />
      ) : null}
      {aftersale && showValue(aftersale, 'reply', '') !== '' ? (
        <InfoRow label="商家回复" value={showValue(aftersale, 'reply', '')} />
      ) : null}
    </CardBox>
  );
}

/** Where the transfer goes, for an order paid (or to be paid) by transfer. */
function TransferCard({ order }: { order: JsonMap }) {
  // Drops the section, heading included, when there is no account, no remittance code and no
  // uploaded receipt. The receipt flag must be exactly true; other truthy values do not count.
  if (!order.pay_to && !order.remit_code && order.has_receipt !== true) return null;
  return (
    <>
      <SectionTitle title="收款账户" />
      <CardBox margin={{ horizontal: 12 }} padding={10}>
        <PayToBlock order={order} />
        {order.has_receipt === true ? <Text style={styles.receipt}>✓ 已上传转账截图</Text> : null}
      </CardBox>
    </>
  );
}

/** A picture that removes itself when the platform cannot draw it after all. */
function Picture(props: { uri: string; label: string; style: object; fit: 'contain' | 'cover' }) {
  // Each picture holds its own flag, so one that fails to draw does not hide its neighbours.
  const [broken, setBroken] = useState(false);
  if (broken) return null;
  return (
    <Image
      accessibilityLabel={props.label}
      source={{ uri: props.uri }}
      style={props.style}
      resizeMode={props.fit}
      onError={() => setBroken(true)}
    />
  );
}

function SignatureCard({ order }: { order: JsonMap }) {
  const bills = imageTexts(order.weighbill_photos);
  const photos = imageTexts(order.sign_photos);
  const signed = hasSignature(order.signature);
  // Any one of signature, arrival photo or weigh bill is enough to go on. The lengths count the
  // stored texts, before it is known whether they decode.
  if (!signed && photos.length === 0 && bills.length === 0) return null;
  const signAt = present(order.sign_at) ? (
    <Text style={styles.signAt}>签收时间：{showValue(order, 'sign_at', '')}</Text>
  ) : null;

  // A signature takes precedence: arrival photos are not shown beside it, while weigh bills appear
  // in either layout.
  if (signed) {
    const signature = signatureUri(order.signature as string);
    // A signature that does not decode takes the whole record with it.
    if (signature === null) return null;
    return (
      <CardBox margin={{ horizontal: 12, top: 12 }} padding={14}>
        <PhotoRow texts={bills} />
        <Text style={styles.bold}>
          {order.sign_by === 'driver' ? '买方签收签名（司机代收）' : '签收记录'}
        </Text>
        <View style={[styles.frame, styles.signatureBox]}>
          <Picture uri={signature} label="签收签名" style={styles.signature} fit="contain" />
        </View>
        {signAt}
      </CardBox>
    );
  }

  // Only the first arrival photo is drawn. The rest are given as a number, so 3 photos show one
  // picture and "另有 2 张". If the first does not decode, picture and caption are left out but the
  // card stays.
  const first = photos.length > 0 ? photoUri(photos[0]) : null;
  // The name the driver's screen gave the picture when it was taken.
  const caption = first !== null ? photoName(photos[0]) : null;
  return (
    <CardBox margin={{ horizontal: 12, top: 12 }} padding={14}>
      <PhotoRow texts={bills} />
      <Text style={styles.bold}>拍照签收（业主不在场，司机实拍）</Text>
      {first !== null ? (
        <View style={[styles.frame, styles.photoBox]}>
          <Picture uri={first} label="到场照片" style={styles.photo} fit="contain" />
        </View>
      ) : null}
      {caption !== null ? <Text style={styles.photoCaption}>{caption}</Text> : null}
      {photos.length >= 2 ? <Text style={styles.signAt}>另有 {photos.length - 1} 张到场照片</Text> : null}
      {signAt}
    </CardBox>
  );
}

/** The weigh-bill thumbnails; nothing at all when none of them decodes. */
function PhotoRow({ texts }: { texts: string[] }) {
  // The type predicate tells the compiler that nulls are gone. Labels are numbered after
  // filtering, so if the second of three bills fails to decode, the remaining two are called 1 and
  // 2.
  const uris = texts.map(photoUri).filter((u): u is string => u !== null);
  if (uris.length === 0) return null;
  return (
    <View style={styles.bills}>
      <Text style={styles.caption}>磅单照片（司机上传）</Text>
      <View style={styles.thumbs}>
        {uris.map((u, i) => (
          <View key={i} style={[styles.frame, styles.thumb]}>
            <Picture uri={u} label={`磅单照片 ${i + 1}`} style={styles.thumbImage} fit="cover" />
          </View>
        ))}
      </View>
    </View>
  );
}

/**
 * Images loaded from a uri have no size of their own in React Native, so the boxes fix it: a
 * signature box 150 high, less padding of 4 and a border of 1 on both sides, leaves 140 for the
 * picture. Three thumbnails in a row need 3 × 92 + 2 × 8 = 292; further ones wrap.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  gap: { height: 24 },
  row: { flexDirection: 'row', alignItems: 'center' },
  grow: { flex: 1, marginHorizontal: 10 },
  avatar: {
    width: 42,
    height: 42,
    borderRadius: 21,
    backgroundColor: '#EDF6F0',
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarText: { fontSize: 22, fontFamily },
  bold: { fontSize: 14, fontWeight: 'bold', color: colors.text, lineHeight: 20, fontFamily },
  small: { fontSize: 12, color: colors.grey, marginTop: 3, lineHeight: 17, fontFamily },
  itemEmoji: { fontSize: 24, fontFamily },
  received: { fontSize: 12.5, color: colors.green, marginTop: 3, fontWeight: '600', fontFamily },
  feeRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', paddingVertical: 4 },
  feeLabel: { fontSize: 13.5, color: colors.grey, fontFamily },
  feeValue: { fontSize: 13.5, color: colors.text, fontFamily },
  feeDivider: { marginVertical: 8 },
  totalLabel: { fontSize: 14, color: colors.text, fontWeight: '600', fontFamily },
  totalValue: { fontSize: 20, color: colors.primary, fontWeight: 'bold', fontFamily },
  finalValue: { fontSize: 16, color: colors.primary, fontWeight: 'bold', fontFamily },
  infoRow: { flexDirection: 'row', paddingVertical: 5 },
  infoLabel: { width: 72, fontSize: 13, color: colors.grey, lineHeight: 19, fontFamily },
  infoValue: { flex: 1, fontSize: 13, color: colors.text, textAlign: 'right', lineHeight: 19, fontFamily },
  frame: { backgroundColor: colors.white, borderWidth: 1, borderColor: colors.line, borderRadius: 6 },
  signatureBox: { marginTop: 8, height: 150, padding: 4 },
  signature: { flex: 1 },
  photoBox: { marginTop: 8, height: 220, padding: 4 },
  photo: { flex: 1 },
  signAt: { fontSize: 12, color: colors.grey, marginTop: 8, fontFamily },
  photoCaption: { fontSize: 12, color: colors.grey, marginTop: 4, textAlign: 'center', fontFamily },
  receipt: { fontSize: 12.5, color: colors.green, marginTop: 8, marginLeft: 2, fontFamily },
  bills: { marginBottom: 12 },
  caption: { fontSize: 12.5, fontWeight: '600', color: colors.text, marginBottom: 8, fontFamily },
  thumbs: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  thumb: { width: 92, height: 92, overflow: 'hidden' },
  thumbImage: { width: '100%', height: '100%' },
  actions: { flex: 1, flexDirection: 'row', justifyContent: 'flex-end', gap: 10, marginLeft: 10 },
  barBox: { paddingVertical: 11, paddingHorizontal: 16 },
  barPrimary: { flex: 1, maxWidth: 180, paddingVertical: 12 },
});
