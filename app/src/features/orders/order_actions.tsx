// What a purchaser can do to an order, shared by the orders list and the order detail:
// the dialogs, the calls behind them and their messages. Each screen passes its own
// "still shown" check and reload, so a late answer for a closed screen shows nothing.

import { AFTERSALE_DETAIL_MAX, AFTERSALE_REASONS, PURCHASER_CANCEL_REASON } from '@leishitong/rules';
import { useState } from 'react';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Api, type JsonMap } from '../../core/api';
import { confirmDialog, DialogActions, DialogButton, DialogFrame, showDialog } from '../../core/ui/dialog';
import { addToCart, cancelOrder, payOrder } from '../../core/endpoints';
import { sentForm, showValue } from '../../core/json';
import { money } from '../../core/ui/money';
import { getLinkPort } from '../../core/platform/links';
import { OutlineButton } from '../../core/ui/buttons';
import { FormField } from '../../core/ui/form_field';
import { PayToBlock } from './pay_to';
import { base64Bytes, getPhotoPort } from '../../core/platform/photos';
import { IdempotencyKeys } from '../../core/net/idempotency';
import { errorText } from '../../core/alive';
import type { SignDialogTexts } from './sign_dialog';
import { Tappable } from '../../core/ui/tap';
import { numberOf } from '../../core/shown';
import { colors, fontFamily } from '../../core/theme';
import { bumpRefresh } from '../../core/ticker';
import { toast } from '../../core/ui/toast';

/** Hands a phone number (the driver's, the purchaser's) to the dialler; says so when the phone cannot dial. */
export async function dialPhone(phone: unknown): Promise<void> {
  const number =
    typeof phone === 'string' ? phone : phone === undefined || phone === null ? '' : String(phone);
  if (number === '') return;
  const url = 'tel:' + number;
  const links = getLinkPort();
  try {
    if (await links.canOpen(url)) {
      await links.open(url);
      return;
    }
  } catch {
    // A launcher that fails is a phone that cannot dial.
  }
  toast('无法拨号：' + number);
}

/** What "我已转账" answers: the picture of the receipt attached, if any, as a data URL. */
export interface TransferReport {
  receipt?: string;
}

/** "付款 · 转账": a report when "我已转账" was pressed, otherwise null. */
export async function transferDialog(order: JsonMap): Promise<TransferReport | null> {
  const answer = await showDialog<TransferReport>((close) => <TransferForm order={order} close={close} />);
  return answer ?? null;
}

function TransferForm({ order, close }: { order: JsonMap; close: (r?: TransferReport) => void }) {
  const [receipt, setReceipt] = useState<string | null>(null);
  const [picking, setPicking] = useState(false);
  const pick = async () => {
    setPicking(true);
    try {
      const picture = await pickReceipt();
      if (picture !== null) setReceipt(picture);
    } finally {
      setPicking(false);
    }
  };
  return (
    <DialogFrame title="付款 · 转账">
      <ScrollView style={styles.transfer} keyboardShouldPersistTaps="handled">
        <Text style={styles.payAmount}>应付金额：{money(numberOf(order, 'pay_amount'))}</Text>
        <Text style={styles.grey}>
          {'收款方：' +
            showValue(order, 'shop_name', '商家') +
            '\n方式：银行转账 / 微信 / 支付宝\n\n转账完成后点下方按钮，商家在商家端确认收款后开始备货发货。'}
        </Text>
        <View style={styles.payTo}>
          <PayToBlock order={order} />
        </View>
        <View style={styles.receiptRow}>
          {receipt ? (
            <Image accessibilityLabel="转账截图" source={{ uri: receipt }} style={styles.receipt} />
          ) : null}
          <OutlineButton
            label={receipt ? '重选截图' : picking ? '正在读取…' : '添加转账截图（选填）'}
            compact
            onPress={picking ? undefined : () => void pick()}
          />
          {receipt ? <OutlineButton label="移除" compact onPress={() => setReceipt(null)} /> : null}
        </View>
      </ScrollView>
      <DialogActions>
        <DialogButton label="取消" onPress={() => close()} />
        <DialogButton label="我已转账" filled onPress={() => close(receipt ? { receipt } : {})} />
      </DialogActions>
    </DialogFrame>
  );
}

/** One picture from the gallery, made the JPEG the backend keeps; null when none was chosen. */
async function pickReceipt(): Promise<string | null> {
  const photos = getPhotoPort();
  try {
    const [picked] = await photos.pick('gallery', 1);
    if (!picked) return null;
    const { base64 } = await photos.prepare(picked);
    if (base64Bytes(base64) > RECEIPT_BYTES) {
      toast('图片太大（超1MB），请换一张');
      return null;
    }
    return 'data:image/jpeg;base64,' + base64;
  } catch {
    toast('读取图片失败，请换一张');
    return null;
  }
}

const RECEIPT_BYTES = 1024 * 1024;

/**
 * Reports a transfer for an unpaid order, always as "转账": the dialog, the call, then the
 * screen's own reload and a tick bump.
 */
export async function reportTransfer(order: JsonMap, alive: () => boolean, reload: () => Promise<void>) {
  const report = await transferDialog(order);
  if (report === null) return;
  try {
    // Its own key: a resend after a lost answer is the same report, not a second one.
    await payOrder(order.id, '转账', new IdempotencyKeys(), report.receipt);
  } catch (e) {
    if (alive()) toast(errorText(e));
    return;
  }
  if (!alive()) return;
  toast('已提交付款，等商家确认收款后安排发货');
  await reload();
  if (alive()) bumpRefresh();
}

/** What calling the order off gives back, as the confirmation says it. */
function cancelNote(order: JsonMap): string {
  const back = ['库存', order.pay_method === '月结' ? '月结额度' : null, '新人券（如已使用）'];
  const given = '取消后' + back.filter((x) => x !== null).join('、') + '退回';
  if (order.pay_method !== '转账') return given + '。';
  return given + '，已转账的 ' + money(numberOf(order, 'pay_amount')) + ' 由商家原路退还。';
}

/**
 * "取消订单" before the shop takes the order on: asked first, then the call, the screen's own
 * reload and a tick bump. An order the clock or the shop cancelled first says so; a refusal
 * (the shop took it on meanwhile) is said and the screen reloaded.
 */
export async function cancelByPurchaser(order: JsonMap, alive: () => boolean, reload: () => Promise<void>) {
  const yes = await confirmDialog({
    title: '取消订单？',
    message: cancelNote(order),
    cancelLabel: '再想想',
    okLabel: '取消订单',
    okColor: colors.red,
  });
  if (!yes) return;
  let answer: JsonMap;
  try {
    answer = await cancelOrder(order.id);
  } catch (e) {
    if (!alive()) return;
    // Refused because the shop took the order on meanwhile: show where it stands now.
    toast(errorText(e));
    await reload();
    return;
  }
  if (!alive()) return;
  const reason = showValue(answer, 'cancel_reason', '');
  toast(reason === PURCHASER_CANCEL_REASON || reason === '' ? '订单已取消' : '订单已取消：' + reason);
  await reload();
  if (alive()) bumpRefresh();
}

export interface AftersaleRequest {
  reason: string;
  detail: string;
}

/**
 * The after-sale dialog, starting on `reason` with an empty text. Every chip tapped is
 * handed to `onReason` at once, so the screen remembers it even when the dialog is cancelled.
 */
export function aftersaleDialog(
  reason: string,
  onReason: (r: string) => void,
): Promise<AftersaleRequest | undefined> {
  return showDialog<AftersaleRequest>((close) => (
    <AftersaleForm initial={reason} onReason={onReason} close={close} />
  ));
}

function AftersaleForm(props: {
  initial: string;
  onReason: (r: string) => void;
  close: (answer?: AftersaleRequest) => void;
}) {
  const [reason, setReason] = useState(props.initial);
  const [detail, setDetail] = useState('');
  return (
    <DialogFrame title="申请售后（签收后 48 小时内）">
      <View style={styles.chips} accessibilityRole="radiogroup">
        {AFTERSALE_REASONS.map((r) => {
          const on = r === reason;
          return (
            <Tappable
              key={r}
              accessibilityRole="radio"
              accessibilityLabel={r}
              aria-checked={on}
              onPress={() => {
                setReason(r);
                props.onReason(r);
              }}
              style={[styles.chip, on ? styles.chipOn : styles.chipOff]}
            >
              <Text style={[styles.chipText, { color: on ? colors.white : colors.text }]}>{r}</Text>
            </Tappable>
          );
        })}
      </View>
      <FormField
        accessibilityLabel="补充说明"
        placeholder="补充说明（几件缺、缺多少、破损情况…）"
        value={detail}
        onChangeText={setDetail}
        maxLength={AFTERSALE_DETAIL_MAX}
        multiline
        numberOfLines={2}
        textAlignVertical="top"
        style={styles.detail}
      />
      <DialogActions>
        <DialogButton label="取消" onPress={() => props.close()} />
        <DialogButton label="提交申请" filled onPress={() => props.close({ reason, detail })} />
      </DialogActions>
    </DialogFrame>
  );
}

/**
 * Puts an order's lines back into the cart, one call after the other, as they were ordered
 * (the ordered quantity, not the received one). The first failure ends it: lines already
 * added stay, the rest are not sent.
 */
export async function addOrderToCart(items: unknown): Promise<void> {
  const orNull = (v: unknown) => (v === undefined ? null : v);
  for (const entry of Api.asList(items)) {
    const line = Api.asMap(entry);
    await addToCart(orNull(sentForm(line, 'sku_id')), orNull(sentForm(line, 'qty')), orNull(line.mode));
  }
}

/** Reorder with its messages: `done` once every line is in the cart, then a tick bump. */
export async function reorder(order: JsonMap, done: string, alive: () => boolean): Promise<void> {
  try {
    await addOrderToCart(order.items);
  } catch (e) {
    if (alive()) toast(errorText(e));
    return;
  }
  if (!alive()) return;
  toast(done);
  bumpRefresh();
}

const LINE = 20;

const styles = StyleSheet.create({
  payAmount: { fontSize: 22, fontWeight: 'bold', color: colors.primary, marginBottom: 10, fontFamily },
  grey: { fontSize: 13, color: colors.grey, lineHeight: LINE, fontFamily },
  transfer: { maxHeight: 440 },
  payTo: { marginTop: 12 },
  receiptRow: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 8, marginTop: 8 },
  receipt: { width: 56, height: 56, borderRadius: 6, borderWidth: 1, borderColor: colors.line },
  note: { fontSize: 12, color: colors.grey, marginTop: 8, lineHeight: 18, fontFamily },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginBottom: 12 },
  chip: { borderRadius: 16, paddingHorizontal: 14, paddingVertical: 6, borderWidth: 1 },
  chipOn: { backgroundColor: colors.primary, borderColor: colors.primary },
  chipOff: { backgroundColor: colors.white, borderColor: colors.line },
  chipText: { fontSize: 13, fontFamily },
  detail: { lineHeight: LINE, minHeight: 2 * LINE + 16, maxHeight: 4 * LINE + 16 },
});

/** The purchaser's sign-off dialog: what it says around the fields of the shared one. */
export const SIGNOFF_TEXTS: SignDialogTexts = {
  title: '确认收货（可填写过磅实收量）',
  confirm: '确认收货',
  note: <Text style={styles.note}>提示：实收量少于下单量时，差额由平台按锁价退回；多于下单量不另收费</Text>,
};
