import { useNavigation, useRoute } from '@react-navigation/native';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Api, type JsonMap } from '../core/api';
import { FilledButton, OutlineButton } from '../core/ui/buttons';
import { useCellValue } from '../core/ui/lists/cell_value';
import { cardSurface, Divider, EmptyView, StatusChip, TopBar } from '../core/ui/components';
import { getOrders } from '../core/endpoints';
import { isReal, real, showValue } from '../core/json';
import { useLoad } from '../core/load/load';
import { LoadFailure } from '../core/load/load_failure';
import { Loading } from '../core/load/load_view';
import { money } from '../core/ui/money';
import { cancelByPurchaser, dialPhone, reorder, reportTransfer } from '../features/orders/order_actions';
import {
  cancelAction,
  cancelReason,
  listAction,
  matchesFilter,
  ORDER_FILTER_TABS,
  type OrderActionButton,
} from '../core/order_status';
import { RefreshList } from '../core/ui/lists/refresh_list';
import { useAlive } from '../core/alive';
import { pushForResult } from '../core/frame/screen';
import { numberOf } from '../core/shown';
import { colors, fontFamily } from '../core/theme';
import { bumpRefresh } from '../core/ticker';
import { Tappable } from '../core/ui/tap';
import { toast } from '../core/ui/toast';

/** The sum of the lines' "qty", written as the backend would: a real once any line's is. */
export function quantitySum(items: unknown[]): string {
  const lines = items.map((i) => Api.asMap(i));
  const sum = lines.reduce((s, l) => s + numberOf(l, 'qty'), 0);
  return showValue(lines.some((l) => isReal(l, 'qty')) ? real(sum) : sum);
}

/** "我的订单": the purchaser's orders under four status tabs, one action per order. */
export function OrdersPage() {
  const nav = useNavigation();
  // The tab draws its own title bar; the pushed instance has the stack's.
  const isTab = useRoute().name === 'Orders';
  const alive = useAlive();
  const [tabIdx, setTabIdx] = useState(0);
  // Loads may overlap (a pull during a tick load): the one started last is shown. Once a list
  // has come, a later failure is shown above it, not instead of it.
  const loaded = useLoad(async () => (await getOrders()).map((o) => Api.asMap(o)), 'tick');
  const orders = loaded.value ?? NO_ORDERS;
  const _load = loaded.reload;

  const _match = useCallback((status: string) => matchesFilter(ORDER_FILTER_TABS[tabIdx], status), [tabIdx]);
  // The same list while neither the answer nor the tab changes, so a redraw of the page
  // (a pull's indicator) leaves the list's cells alone.
  const _list = useMemo(() => orders.filter((o) => _match(showValue(o, 'status', ''))), [orders, _match]);

  const _openDetail = async (id: string) => {
    await pushForResult(nav, 'OrderDetailPage', { id });
    await _load();
    if (alive()) bumpRefresh();
  };

  const _pay = (order: JsonMap) => reportTransfer(order, alive, _load);
  const _reorder = (order: JsonMap) => reorder(order, '已加入购物车，可到购物车结算', alive);

  const _action = (order: JsonMap, b: OrderActionButton) => {
    switch (b.action) {
      case 'pay':
        return () => void _pay(order);
      case 'openDetail':
        return () => void _openDetail(showValue(order, 'id', ''));
      case 'reorder':
        return () => void _reorder(order);
      case 'cancel':
        return () => void cancelByPurchaser(order, alive, _load);
      case 'callDriver':
        return () => {
          const driver = order.driver;
          if (driver === undefined || driver === null) toast('商家正在派车，请稍候');
          else void dialPhone(Api.asMap(driver).phone);
        };
      default:
        return undefined;
    }
  };

  // The cards keep one handler for the life of the page: a card redraws only when its order does.
  const press = useRef<(order: JsonMap, b: OrderActionButton | null) => void>(() => {});
  useEffect(() => {
    press.current = (order, b) => {
      if (b === null) void _openDetail(showValue(order, 'id', ''));
      else _action(order, b)?.();
    };
  });
  const onPress = useCallback((order: JsonMap, b: OrderActionButton | null) => press.current(order, b), []);
  const renderItem = useCallback(
    ({ item }: { item: JsonMap }) => <OrderCard order={item} onPress={onPress} />,
    [onPress],
  );

  const _body = () => {
    if (loaded.waiting) return <Loading />;
    if (loaded.failure === 'instead') return <LoadFailure load={loaded} signInHint />;
    return (
      <>
        <LoadFailure load={loaded} />
        <RefreshList
          data={_list}
          keyExtractor={orderKey}
          getItemType={lineCount}
          renderItem={renderItem}
          refreshing={loaded.refreshing}
          onRefresh={loaded.pull}
          ListEmptyComponent={
            <View style={styles.empty}>
              <EmptyView icon="🧾" message="暂无该状态订单" />
            </View>
          }
          contentContainerStyle={styles.listContent}
        />
      </>
    );
  };

  return (
    <View style={styles.page} testID={isTab ? 'orders-tab' : 'orders-page'}>
      {isTab ? <TopBar title="我的订单" /> : null}
      <View style={styles.tabs} accessibilityRole="tablist">
        {ORDER_FILTER_TABS.map((t, i) => {
          const on = i === tabIdx;
          return (
            <Tappable
              key={t}
              accessibilityRole="tab"
              accessibilityLabel={t}
              accessibilityState={{ selected: on }}
              onPress={() => setTabIdx(i)}
              style={styles.tab}
            >
              <Text style={[styles.tabText, on ? styles.tabOn : styles.tabOff]}>{t}</Text>
              <View style={[styles.tabLine, on && styles.tabLineOn]} />
            </Tappable>
          );
        })}
      </View>
      {_body()}
    </View>
  );
}

const NO_ORDERS: JsonMap[] = [];

const orderId = (o: JsonMap) => showValue(o, 'id', '');
const orderKey = (o: JsonMap, i: number) => showValue(o, 'id', String(i));

/**
 * A card's height follows its number of item lines, and the line that says why it was cancelled:
 * cells recycled among cards of one kind keep their shape, and the list's size estimate for each
 * kind is exact once one was drawn.
 */
const lineCount = (o: JsonMap) => Api.asList(o.items).length + (cancelReason(o) === null ? '' : '+');

/** `null` is the card itself (or "订单详情"), which opens the detail. */
type CardPress = (order: JsonMap, b: OrderActionButton | null) => void;

const OrderCard = memo(function OrderCard({ order, onPress }: { order: JsonMap; onPress: CardPress }) {
  const drawn = useCellValue(order, orderId);
  // A recycled cell still drawing its last order shows nothing, and its buttons do nothing.
  // (An opacity, not pointer-events: those restyle the whole card, twice per cell and scroll.)
  const stale = drawn !== order;
  const staleNow = useRef(stale);
  useLayoutEffect(() => {
    staleNow.current = stale;
  });
  const guarded = useCallback<CardPress>(
    (o, b) => {
      if (!staleNow.current) onPress(o, b);
    },
    [onPress],
  );
  return (
    // The whole card opens the detail; for a screen reader its own buttons stay reachable.
    <Pressable
      accessible={false}
      onPress={() => guarded(order, null)}
      testID={'order-' + orderId(order)}
      style={[styles.card, stale && styles.stale]}
    >
      <CardContent order={drawn} onPress={guarded} />
    </Pressable>
  );
});

const CardContent = memo(function CardContent({ order, onPress }: { order: JsonMap; onPress: CardPress }) {
  const items = Api.asList(order.items);
  const action = listAction(showValue(order, 'status', ''));
  const cancel = cancelAction(showValue(order, 'status', ''));
  const reason = cancelReason(order);
  const open = () => onPress(order, null);
  const press = action.enabled ? () => onPress(order, action) : undefined;
  return (
    <>
      <View style={styles.cardHead}>
        <Text style={styles.shopIcon}>🏬</Text>
        <Text style={styles.shop} numberOfLines={1}>
          {showValue(order, 'shop_name', '商家')}
        </Text>
        <StatusChip status={showValue(order, 'status', '')} />
      </View>
      <Divider style={styles.divider} />
      {items.map((it, i) => (
        <ItemLine key={i} item={Api.asMap(it)} />
      ))}
      {reason !== null ? (
        <Text style={styles.reason} numberOfLines={2}>
          {reason}
        </Text>
      ) : null}
      <View style={styles.sumRow}>
        <Text style={styles.delivery} numberOfLines={1}>
          {showValue(order, 'delivery_date', '')} {showValue(order, 'window', '')} 送达
        </Text>
        <Text style={styles.sum}>
          {quantitySum(items)}
          <Text style={styles.sumLabel}> 件 / 应付 </Text>
          <Text style={styles.amount}>{money(numberOf(order, 'pay_amount'))}</Text>
        </Text>
      </View>
      <View style={styles.buttons}>
        {cancel ? (
          <OutlineButton label={cancel.label} onPress={() => onPress(order, cancel)} compact />
        ) : null}
        <OutlineButton label="订单详情" onPress={open} compact />
        {action.enabled ? (
          <FilledButton label={action.label} onPress={press} compact />
        ) : (
          <OutlineButton label={action.label} compact />
        )}
      </View>
    </>
  );
});

function ItemLine({ item }: { item: JsonMap }) {
  const received = item.actual_qty !== undefined && item.actual_qty !== null;
  return (
    <View style={styles.itemLine}>
      <Text style={styles.itemEmoji}>{showValue(item, 'emoji', '📦')}</Text>
      <Text style={styles.itemName} numberOfLines={1}>
        {showValue(item, 'name', '')} {showValue(item, 'spec', '')}
      </Text>
      <Text style={styles.itemQty}>
        ×{showValue(item, 'qty', '')}
        {showValue(item, 'unit', '')}
      </Text>
      {received ? <Text style={styles.received}>实收 {showValue(item, 'actual_qty', '')}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  tabs: {
    flexDirection: 'row',
    backgroundColor: colors.white,
    borderBottomWidth: 1,
    borderBottomColor: colors.line,
  },
  tab: { flex: 1, alignItems: 'center', paddingTop: 12 },
  tabText: { fontSize: 14, lineHeight: 20, fontFamily },
  tabOn: { color: colors.primary, fontWeight: 'bold' },
  tabOff: { color: colors.grey },
  tabLine: { height: 3, width: 28, borderRadius: 2, marginTop: 9, backgroundColor: 'transparent' },
  tabLineOn: { backgroundColor: colors.primary },
  // Opaque under the cards: the browser then scrolls the cards as one layer. Over a see-through
  // list it gave each card's text a layer of its own (to keep it crisp), and laid out and
  // composited a dozen layers on every scroll frame.
  listContent: { paddingBottom: 16, backgroundColor: colors.page },
  // The card is the pressable itself: one box fewer in every cell the list lays out.
  card: { ...cardSurface, padding: 14, marginHorizontal: 12, marginTop: 10 },
  stale: { opacity: 0 },
  empty: { minHeight: 360 },
  cardHead: { flexDirection: 'row', alignItems: 'center' },
  shopIcon: { fontSize: 16, marginRight: 6, fontFamily },
  shop: { flex: 1, fontSize: 15, fontWeight: 'bold', color: colors.text, marginRight: 8, fontFamily },
  divider: { marginVertical: 10 },
  itemLine: { flexDirection: 'row', alignItems: 'center', paddingVertical: 3 },
  itemEmoji: { fontSize: 16, width: 24, fontFamily },
  itemName: { flex: 1, fontSize: 13.5, color: colors.text, marginRight: 8, fontFamily },
  itemQty: { fontSize: 13, color: colors.grey, fontFamily },
  received: { fontSize: 13, color: colors.green, marginLeft: 8, fontWeight: '600', fontFamily },
  reason: { marginTop: 8, fontSize: 12.5, lineHeight: 18, color: colors.red, fontFamily },
  sumRow: { flexDirection: 'row', alignItems: 'center', marginTop: 10 },
  delivery: { flex: 1, fontSize: 12, color: colors.grey, marginRight: 8, fontFamily },
  sum: { fontSize: 13, color: colors.text, fontFamily },
  sumLabel: { color: colors.grey },
  amount: { fontSize: 15, fontWeight: 'bold', color: colors.primary },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 10, marginTop: 12 },
});
