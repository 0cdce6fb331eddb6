import { useRoute, type RouteProp } from '@react-navigation/native';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Api } from '../core/api';
import { CardBox, Divider, PrimaryButton, StatusChip } from '../core/ui/components';
import { backToFrame, showAboveFrame } from '../core/frame/frame_nav';
import { money } from '../core/ui/money';
import { PayToBlock } from '../features/orders/pay_to';
import type { RootStackParamList } from '../core/frame/nav';
import { shownOr } from '../core/shown';
import { colors, fontFamily } from '../core/theme';
import { bumpRefresh } from '../core/ticker';
import { amount } from '../features/checkout/checkout_pricing';

/** "提交结果": the orders one checkout created, as the creation answered, before payment. */
export function PayResultPage() {
  const { params } = useRoute<RouteProp<RootStackParamList, 'PayResultPage'>>();
  const orders = Api.asList(params?.orders).map((o) => Api.asMap(o));
  const credit = params?.method === '月结';
  const n = orders.length;
  return (
    <View style={styles.page}>
      <ScrollView contentContainerStyle={styles.content}>
        <Text style={styles.icon}>{credit ? '📒' : '📝'}</Text>
        <Text style={styles.title}>{credit ? '订单已提交 · 月结记账' : '订单已提交，请完成转账'}</Text>
        <Text style={styles.text}>
          {credit
            ? `本单已按门店拆分为 ${n} 张订单\n货款从月结额度扣除，送货完成后按月对账付款`
            : `本单已按门店拆分为 ${n} 张订单\n请在 30 分钟内转账给对应门店，商家确认后开始备货发货`}
        </Text>
        {orders.map((o, i) => (
          <CardBox key={i} padding={14} margin={{ top: 10 }} style={styles.card}>
            <View style={styles.row}>
              <Text style={styles.shop} numberOfLines={1}>
                🏬 {shownOr(o, 'shop_name')}
              </Text>
              <StatusChip status={shownOr(o, 'status', '待支付')} />
            </View>
            <View style={styles.divider}>
              <Divider />
            </View>
            <View style={styles.row}>
              <Text style={styles.orderNo}>订单号 {shownOr(o, 'id')}</Text>
              <Text style={styles.due}>应付 {money(amount(o, 'pay_amount'))}</Text>
            </View>
            {credit ? null : (
              <View style={styles.payTo}>
                <PayToBlock order={o} />
              </View>
            )}
          </CardBox>
        ))}
        <View style={styles.buttons}>
          <Pressable
            accessibilityRole="button"
            onPress={() => showAboveFrame('OrdersPage')}
            style={styles.outlined}
          >
            <Text style={styles.outlinedText}>查看我的订单</Text>
          </Pressable>
          <PrimaryButton
            label="返回首页"
            onPress={() => {
              bumpRefresh();
              backToFrame();
            }}
            style={styles.home}
          />
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  content: { padding: 16, paddingTop: 28, alignItems: 'center' },
  icon: { fontSize: 56, fontFamily },
  title: { marginTop: 12, fontSize: 18, fontWeight: 'bold', color: colors.text, fontFamily },
  text: {
    marginTop: 8,
    fontSize: 13,
    lineHeight: 20,
    color: colors.grey,
    textAlign: 'center',
    marginBottom: 10,
    fontFamily,
  },
  card: { alignSelf: 'stretch' },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  shop: { flex: 1, marginRight: 8, fontSize: 14.5, fontWeight: '600', color: colors.text, fontFamily },
  divider: { marginVertical: 10 },
  orderNo: { fontSize: 12.5, color: colors.grey, fontFamily },
  due: { fontSize: 14, fontWeight: 'bold', color: colors.primary, fontFamily },
  payTo: { marginTop: 10 },
  buttons: { flexDirection: 'row', alignSelf: 'stretch', gap: 12, marginTop: 24 },
  outlined: {
    flex: 1,
    borderWidth: 1,
    borderColor: colors.primary,
    borderRadius: 22,
    paddingVertical: 13,
    alignItems: 'center',
    justifyContent: 'center',
  },
  outlinedText: { fontSize: 14, fontWeight: 'bold', color: colors.primary, lineHeight: 20, fontFamily },
  home: { flex: 1, alignSelf: 'auto' },
});
