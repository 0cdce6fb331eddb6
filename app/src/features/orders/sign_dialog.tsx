// The sign-off dialog of the purchaser's order and of the driver's task: one field of weighed
// quantity per line, starting at the ordered one. A field that is not a plain number is refused
// with its own message, and before the sign-off, which cannot be undone, the dialog shows what
// differs from the order (and, where the lines carry their prices, what that refunds) and asks
// once more.

import { useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { DialogActions, DialogButton, DialogFrame, showDialog } from '../../core/ui/dialog';
import type { Quantity } from '../../core/endpoints';
import { FormField } from '../../core/ui/form_field';
import { showValue, type JsonMap } from '../../core/json';
import { money } from '../../core/ui/money';
import { centsOf, diffCents, MAX_ACTUAL_RATIO, tidy } from '@leishitong/rules';
import { numberOf } from '../../core/shown';
import { colors, fontFamily } from '../../core/theme';
import { weighedQty } from './weighed';

export interface SignDialogTexts {
  title: string;
  /** The label of the button that signs. */
  confirm: string;
  /** Shown under the fields. */
  note: ReactNode;
}

/** What was typed, kept by the screen so that a dialog dismissed by a stray tap opens with it again. */
export interface SignDraft {
  texts?: string[];
}

/** Something the sign-off needs besides the quantities (the driver's weigh-bill photo). */
export interface SignAttachment {
  /** Drawn under the fields; `error` says why the last try could not sign. */
  render: (error: string | null) => ReactNode;
  /** Why the dialog cannot sign yet, or null when it can. */
  missing: () => string | null;
}

export interface SignOptions {
  /** Caps the refund shown, as the backend caps the one it books. */
  payAmount?: number;
  attachment?: SignAttachment;
}

const FULL_WIDTH = /[０-９．]/g;
const PLAIN_NUMBER = /^(\d+\.?\d*|\.\d+)$/;

/** A field's text as a quantity, or the message that says why it is not one. */
export function readWeighed(text: string, ordered: number): { qty: Quantity } | { error: string } {
  // A Chinese keyboard may type full-width figures.
  const t = text.replace(FULL_WIDTH, (c) => (c === '．' ? '.' : String(c.charCodeAt(0) - 0xff10))).trim();
  if (t === '') return { error: '请填写实收量' };
  if (!PLAIN_NUMBER.test(t)) return { error: '请填写数字，如 9.8' };
  if (Number(t) > ordered * MAX_ACTUAL_RATIO) return { error: `不能超过下单量的 ${MAX_ACTUAL_RATIO} 倍` };
  return { qty: weighedQty(t) };
}

const plain = (x: number) => String(Math.round(x * 1000) / 1000);

/** "少 0.4 吨，退 ¥58", "多 0.5 袋，不另收费" or "与下单一致" for one line. */
export function differenceText(item: JsonMap, actual: number): string {
  const qty = numberOf(item, 'qty');
  const unit = showValue(item, 'unit', '');
  const diff = tidy(actual - qty);
  if (diff === 0) return '与下单一致';
  if (diff > 0) return `多 ${plain(diff)} ${unit}，不另收费`;
  const short = `少 ${plain(-diff)} ${unit}`;
  if (typeof item.price !== 'number') return short;
  return `${short}，退 ${money(-diffCents(qty, actual, centsOf(item.price)) / 100)}`;
}

/** Opens the dialog for these lines; the weighed quantities once confirmed, null when cancelled. */
export async function signDialog(
  items: JsonMap[],
  texts: SignDialogTexts,
  draft: SignDraft = {},
  options: SignOptions = {},
): Promise<Quantity[] | null> {
  const answer = await showDialog<Quantity[]>((close) => (
    <SignForm
      items={items}
      texts={texts}
      typed={draft.texts}
      onTyped={(t) => (draft.texts = t)}
      payAmount={options.payAmount}
      attachment={options.attachment}
      close={close}
    />
  ));
  return answer ?? null;
}

function SignForm(props: {
  items: JsonMap[];
  texts: SignDialogTexts;
  typed?: string[];
  onTyped: (texts: string[]) => void;
  payAmount?: number;
  attachment?: SignAttachment;
  close: (qty?: Quantity[]) => void;
}) {
  const { items } = props;
  const [texts, setTexts] = useState(() => props.typed ?? items.map((i) => showValue(i, 'qty', '')));
  const [errors, setErrors] = useState<(string | null)[]>(() => items.map(() => null));
  const [attachmentError, setAttachmentError] = useState<string | null>(null);
  // The quantities to sign with, once every field reads: the step that asks once more.
  const [checking, setChecking] = useState<Quantity[] | null>(null);

  const edit = (i: number, t: string) => {
    const next = texts.map((old, k) => (k === i ? t : old));
    props.onTyped(next);
    setTexts(next);
    setErrors((all) => all.map((e, k) => (k === i ? null : e)));
  };

  const next = () => {
    const read = items.map((item, i) => readWeighed(texts[i], numberOf(item, 'qty')));
    const missing = props.attachment?.missing() ?? null;
    setAttachmentError(missing);
    if (read.some((r) => 'error' in r) || missing !== null) {
      setErrors(read.map((r) => ('error' in r ? r.error : null)));
      return;
    }
    setChecking(read.map((r) => (r as { qty: Quantity }).qty));
  };

  if (checking) {
    const actual = checking.map(Number);
    const short = items.reduce((s, item, i) => {
      const d =
        typeof item.price === 'number' ? diffCents(numberOf(item, 'qty'), actual[i], centsOf(item.price)) : 0;
      return s + Math.max(0, -d);
    }, 0);
    const refund = props.payAmount === undefined ? short : Math.min(short, centsOf(props.payAmount));
    return (
      <DialogFrame title="请核对实收量">
        <ScrollView style={styles.rows}>
          {items.map((item, i) => (
            <View key={i} style={styles.checkRow}>
              <Text style={styles.name}>
                {showValue(item, 'name', '')} 实收 {plain(actual[i])}
                {showValue(item, 'unit', '')}
              </Text>
              <Text style={actual[i] < numberOf(item, 'qty') ? styles.short : styles.same}>
                {differenceText(item, actual[i])}
              </Text>
            </View>
          ))}
          {refund > 0 ? <Text style={styles.total}>合计退回 {money(refund / 100)}</Text> : null}
          <Text style={styles.warn}>签收后不可更改，请确认与磅单一致</Text>
        </ScrollView>
        <DialogActions>
          <DialogButton label="返回修改" onPress={() => setChecking(null)} />
          <DialogButton label={props.texts.confirm} filled onPress={() => props.close(checking)} />
        </DialogActions>
      </DialogFrame>
    );
  }

  return (
    <DialogFrame title={props.texts.title}>
      <ScrollView style={styles.rows} keyboardShouldPersistTaps="handled">
        {items.map((item, i) => (
          <View key={i} style={styles.row}>
            <View style={styles.fieldRow}>
              <Text style={styles.name}>
                {showValue(item, 'name', '')}（下单 {showValue(item, 'qty', '')}
                {showValue(item, 'unit', '')}）
              </Text>
              <FormField
                accessibilityLabel={`${showValue(item, 'name', '')} 实收量`}
                value={texts[i]}
                onChangeText={(t) => edit(i, t)}
                keyboardType="decimal-pad"
                style={[styles.field, errors[i] !== null && styles.fieldError]}
              />
            </View>
            {errors[i] !== null ? (
              <Text accessibilityRole="alert" style={styles.error}>
                {errors[i]}
              </Text>
            ) : null}
          </View>
        ))}
        {props.texts.note}
        {props.attachment?.render(attachmentError)}
      </ScrollView>
      <DialogActions>
        <DialogButton label="取消" onPress={() => props.close()} />
        <DialogButton label={props.texts.confirm} filled onPress={next} />
      </DialogActions>
    </DialogFrame>
  );
}

const LINE = 20;

const styles = StyleSheet.create({
  rows: { maxHeight: 360 },
  row: { paddingVertical: 6 },
  fieldRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  name: { flex: 1, fontSize: 14, color: colors.text, lineHeight: LINE, fontFamily },
  field: { width: 96, paddingHorizontal: 8, paddingVertical: 6, fontSize: 15, textAlign: 'right' },
  fieldError: { borderColor: colors.red },
  error: { marginTop: 4, fontSize: 12, color: colors.red, textAlign: 'right', fontFamily },
  checkRow: { paddingVertical: 6 },
  short: { marginTop: 2, fontSize: 13, color: colors.red, fontWeight: '600', fontFamily },
  same: { marginTop: 2, fontSize: 13, color: colors.grey, fontFamily },
  total: { marginTop: 8, fontSize: 14, fontWeight: 'bold', color: colors.primary, fontFamily },
  warn: { marginTop: 10, fontSize: 12, color: colors.grey, lineHeight: 18, fontFamily },
});
