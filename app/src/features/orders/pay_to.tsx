// Where a transfer goes: the shop's receiving account and the order's remittance code, each
// with a copy action, so that a purchaser can pay from a banking app without retyping.

import { StyleSheet, Text, View } from 'react-native';

import { OutlineButton } from '../../core/ui/buttons';
import { Api, type JsonMap } from '../../core/api';
import { showValue } from '../../core/json';
import { getClipboardPort } from '../../core/platform/clipboard';
import { colors, fontFamily } from '../../core/theme';
import { toast } from '../../core/ui/toast';

/** Puts a text on the clipboard and says so. */
export async function copyText(text: string, what: string): Promise<void> {
  try {
    await getClipboardPort().copy(text);
    toast(`已复制${what}`);
  } catch {
    toast('复制失败，请长按文字手动复制');
  }
}

/** "1202 0219 0900 0012 345": an account number in groups of four, as people read it off. */
export const grouped = (account: string) => account.replace(/(\d{4})(?=\d)/g, '$1 ');

/** The account and the code of an order; nothing when the backend names neither. */
export function PayToBlock({ order }: { order: JsonMap }) {
  const payTo = order.pay_to !== null && typeof order.pay_to === 'object' ? Api.asMap(order.pay_to) : null;
  const code = showValue(order, 'remit_code', '');
  if (payTo === null && code === '') return null;
  const row = (label: string, value: string, copy?: string) => (
    <View key={label} style={styles.row}>
      <Text style={styles.label}>{label}</Text>
      <Text style={styles.value} selectable>
        {value}
      </Text>
      {copy !== undefined ? (
        <OutlineButton
          label="复制"
          accessibilityLabel={`复制${label}`}
          compact
          boxStyle={styles.copy}
          style={styles.copyHit}
          onPress={() => void copyText(copy, label)}
        />
      ) : null}
    </View>
  );
  const account = payTo ? showValue(payTo, 'account', '') : '';
  return (
    <View style={styles.box}>
      {payTo ? row('开户银行', showValue(payTo, 'bank', '')) : null}
      {payTo ? row('收款户名', showValue(payTo, 'name', ''), showValue(payTo, 'name', '')) : null}
      {payTo ? row('收款账号', grouped(account), account) : null}
      {code ? row('汇款码', code, code) : null}
      {code ? <Text style={styles.hint}>转账时请在附言中填写汇款码 {code}，商家凭此核对到账</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { backgroundColor: '#F4F7F5', borderRadius: 10, paddingHorizontal: 12, paddingVertical: 6 },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 36 },
  label: { width: 56, fontSize: 12.5, color: colors.grey, fontFamily },
  value: { flex: 1, fontSize: 13, color: colors.text, fontWeight: '600', lineHeight: 19, fontFamily },
  copy: { paddingHorizontal: 10 },
  copyHit: { marginLeft: 6 },
  hint: { fontSize: 11.5, color: colors.grey, lineHeight: 17, marginTop: 2, marginBottom: 4, fontFamily },
});
