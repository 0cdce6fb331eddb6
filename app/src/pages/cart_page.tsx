import { useNavigation, useRoute } from '@react-navigation/native';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { Icon } from '../core/ui/icons/icon';
import { Api } from '../core/api';
import { useCellValue } from '../core/ui/lists/cell_value';
import { BottomBar, CardBox, EmptyView, PrimaryButton, StepperBox, TopBar } from '../core/ui/components';
import { confirmDialog } from '../core/ui/dialog';
import { addToCart, getCart, removeCartLine, setCartQty } from '../core/endpoints';
import { showFrameTab } from '../core/frame/frame_nav';
import { sentForm, showValue, type JsonMap } from '../core/json';
import { money } from '../core/ui/money';
import { FilledButton } from '../core/ui/buttons';
import { useLoad } from '../core/load/load';
import { LoadFailure } from '../core/load/load_failure';
import { RefreshList } from '../core/ui/lists/refresh_list';
import { errorText, useAlive } from '../core/alive';
import { pushForResult } from '../core/frame/screen';
import { shownOr } from '../core/shown';
import { colors, fontFamily } from '../core/theme';
import { bumpRefresh } from '../core/ticker';
import { toast } from '../core/ui/toast';
import { amount } from '../features/checkout/checkout_pricing';

/** A stepper number: the value truncated to an integer, `fallback` when it is not a number. */
function whole(line: JsonMap, key: string, fallback: number): number {
  const v = line[key];
  return typeof v === 'number' ? Math.trunc(v) : fallback;
}

/** Lines by shop name, groups in the order of their first line, lines in the order received. */
export function groupByShop(items: JsonMap[]): Map<string, JsonMap[]> {
  const groups = new Map<string, JsonMap[]>();
  for (const line of items) {
    const shop = typeof line.shop_name === 'string' ? line.shop_name : '商家';
    const group = groups.get(shop);
    if (group) group.push(line);
    else groups.set(shop, [line]);
  }
  return groups;
}

/**
 * What more of each shop's delivered goods would make its freight free, by shop name, as the
 * cart's answer says it (only shops whose threshold is not reached yet).
 */
export function freeFreightGaps(cart: JsonMap | null): Map<string, number> {
  const gaps = new Map<string, number>();
  for (const s of Api.asList(cart?.shops).map((x) => Api.asMap(x))) {
    const gap = amount(s, 'to_free');
    if (typeof s.shop_name === 'string' && gap > 0) gaps.set(s.shop_name, gap);
  }
  return gaps;
}

/** How long a removed line may be put back. */
export const UNDO_MS = 5000;

/** A row of the cart's list: a shop's header, or one of its lines. */
type CartRow =
  | { kind: 'shop'; key: string; shop: string; subtotal: number; toFree: number }
  | { kind: 'line'; key: string; line: JsonMap };

const lineKey = (line: JsonMap) => 'line-' + showValue(line, 'id', '');

/**
 * "购物车": the cart as the backend keeps it, grouped by shop. The third tab, and also a
 * screen of its own above the frame; both instances reload on every tick.
 */
export function CartPage() {
  const alive = useAlive();
  const nav = useNavigation();
  const pushed = useRoute().name === 'CartPage';
  // Loads overlap (a pull while a tick's load runs): only the one started last is applied.
  const loaded = useLoad(getCart, 'tick');
  const cart = loaded.value ?? null;
  const _load = loaded.reload;

  const _items = useMemo(() => Api.asList(cart?.items).map((l) => Api.asMap(l)), [cart]);

  // The list's rows: each group's header, then its lines. The same rows while the cart is the
  // same, so a redraw of the page (a pull's indicator) leaves the cells alone.
  const _rows = useMemo(() => {
    const gaps = freeFreightGaps(cart);
    const _shopGroup = (shop: string, lines: JsonMap[]): CartRow[] => {
      const subtotal = lines.reduce((s, l) => s + amount(l, 'price') * amount(l, 'qty'), 0);
      return [
        { kind: 'shop', key: 'shop-' + shop, shop, subtotal, toFree: gaps.get(shop) ?? 0 },
        ...lines.map((line): CartRow => ({ kind: 'line', key: lineKey(line), line })),
      ];
    };
    return Array.from(groupByShop(_items), ([shop, lines]) => _shopGroup(shop, lines)).flat();
  }, [_items, cart]);

  // The cards keep their handlers for the life of the page: a card redraws only when its line does.
  const _changeQty = useCallback(
    async (line: JsonMap, qty: number) => {
      try {
        await setCartQty(line.id, qty);
      } catch (e) {
        if (alive()) toast(errorText(e));
        return;
      }
      await _load();
    },
    [alive, _load],
  );

  // A removed line goes back as it was (its SKU, quantity and mode), as a line of its own.
  const _undo = useCallback(
    async (line: JsonMap) => {
      try {
        await addToCart(sentForm(line, 'sku_id'), sentForm(line, 'qty'), line.mode);
      } catch (e) {
        toast(errorText(e));
        return;
      }
      if (alive()) await _load();
    },
    [alive, _load],
  );

  const _remove = useCallback(
    async (line: JsonMap) => {
      try {
        await removeCartLine(line.id);
      } catch (e) {
        if (alive()) toast(errorText(e));
        return;
      }
      if (!alive()) return;
      toast('已删除 ' + showValue(line, 'name', ''), UNDO_MS, {
        label: '撤销',
        onPress: () => void _undo(line),
      });
      await _load();
    },
    [alive, _load, _undo],
  );

  const _clear = async () => {
    const lines = _items;
    const yes = await confirmDialog({ title: '清空购物车？', cancelLabel: '取消', okLabel: '清空' });
    if (!yes) return;
    for (const line of lines) {
      try {
        await removeCartLine(line.id);
      } catch {
        // One line that will not go must not keep the others; the reload shows what is left.
      }
    }
    await _load();
    bumpRefresh();
  };

  const _goCheckout = async () => {
    if (_items.length === 0) return;
    await pushForResult(nav, 'CheckoutPage');
    await _load();
    bumpRefresh();
  };

  // As a tap on the tab does: the home tab selected (closing a cart opened above), then the tick.
  const _goHome = () => {
    showFrameTab('Home');
    bumpRefresh();
  };

  const _row = useCallback(
    ({ item }: { item: CartRow }) => {
      const _cartItem = (line: JsonMap) => <CartLine line={line} onChange={_changeQty} onRemove={_remove} />;
      return item.kind === 'shop' ? (
        <ShopHead shop={item.shop} subtotal={item.subtotal} toFree={item.toFree} />
      ) : (
        _cartItem(item.line)
      );
    },
    [_changeQty, _remove],
  );

  // A failed reload over a cart already shown keeps it, with the failure above it.
  const failure = loaded.failure;
  const showLines = !loaded.waiting && failure !== 'instead' && _items.length > 0;
  const title = showLines ? `购物车（${_items.length}）` : '购物车';

  // The pushed instance's title bar is the stack's: it gets the title and 清空 from here.
  const clearLatest = useRef(_clear);
  useEffect(() => {
    clearLatest.current = _clear;
  });
  useLayoutEffect(() => {
    if (!pushed) return;
    const headerRight = showLines
      ? () => <ClearButton onPress={() => void clearLatest.current()} />
      : undefined;
    nav.setOptions({ title, headerRight });
  }, [nav, pushed, title, showLines]);

  let body: React.ReactNode;
  if (loaded.waiting) {
    body = <ActivityIndicator style={styles.centre} color={colors.primary} />;
  } else if (failure === 'instead') {
    body = <LoadFailure load={loaded} signInHint />;
  } else if (_items.length === 0) {
    body = (
      <EmptyView icon="🛒" message={'购物车还是空的\n去首页看看黄沙水泥红砖吧'}>
        <FilledButton label="去首页逛逛" onPress={_goHome} />
      </EmptyView>
    );
  } else {
    // A long cart scrolls in a recycling list: only the rows on screen are mounted.
    body = (
      <RefreshList
        data={_rows}
        keyExtractor={rowKey}
        getItemType={rowKind}
        renderItem={_row}
        refreshing={loaded.refreshing}
        onRefresh={loaded.pull}
        contentContainerStyle={styles.listContent}
      />
    );
  }

  const goods = amount(cart, 'goods');
  const freight = amount(cart, 'freight');
  const _bottomBar = (
    <BottomBar>
      <View style={styles.totals}>
        <Text style={styles.totalLine}>
          <Text style={styles.totalLabel}>合计 </Text>
          <Text style={styles.total}>{money(goods + freight)}</Text>
        </Text>
        {/* The note wraps as a whole when the amounts leave it no room. */}
        <View style={styles.breakdownRow}>
          <Text style={styles.breakdown}>
            商品 {money(goods)} + 运费 {money(freight)}
          </Text>
          <Text style={styles.breakdown}>（未含夜间费/优惠券）</Text>
        </View>
      </View>
      <PrimaryButton label="去结算" onPress={() => void _goCheckout()} style={styles.checkout} />
    </BottomBar>
  );

  return (
    <View style={styles.page}>
      {pushed ? null : (
        <TopBar title={title} right={showLines ? <ClearButton onPress={() => void _clear()} /> : undefined} />
      )}
      {failure === 'above' ? <LoadFailure load={loaded} /> : null}
      {body}
      {showLines ? _bottomBar : null}
    </View>
  );
}

const rowKey = (r: CartRow) => r.key;
const rowKind = (r: CartRow) => r.kind;

const ShopHead = memo(function ShopHead(props: { shop: string; subtotal: number; toFree: number }) {
  const { shop, subtotal, toFree } = props;
  return (
    <View style={styles.groupHead}>
      <Text style={styles.shop} numberOfLines={1}>
        🏬 {shop}
      </Text>
      {toFree > 0 ? <Text style={styles.toFree}>再买 {money(toFree)} 免运费</Text> : null}
      <Text style={styles.subtotal}>小计 {money(subtotal)}</Text>
    </View>
  );
});

type LineChange = (line: JsonMap, qty: number) => Promise<void>;
type LineRemove = (line: JsonMap) => Promise<void>;

/** A line's card. A recycled cell still drawing its last line shows nothing and does nothing. */
const CartLine = memo(function CartLine(props: {
  line: JsonMap;
  onChange: LineChange;
  onRemove: LineRemove;
}) {
  const { line, onChange, onRemove } = props;
  const drawn = useCellValue(line, lineKey);
  const stale = drawn !== line;
  return (
    <CardBox
      testID={'cart-' + lineKey(line)}
      padding={12}
      margin={{ horizontal: 12, bottom: 8 }}
      style={[styles.row, stale && styles.stale]}
    >
      <View style={styles.emojiBox}>
        <Text style={styles.emoji}>{shownOr(drawn, 'emoji', '📦')}</Text>
      </View>
      <View style={styles.middle}>
        <Text style={styles.name} numberOfLines={1}>
          {shownOr(drawn, 'name')}
        </Text>
        <Text style={styles.spec} numberOfLines={1}>
          {shownOr(drawn, 'spec')} · {drawn.mode === 'self' ? '自提' : '送到场'}
        </Text>
        <View style={styles.priceRow}>
          <Text style={styles.price}>
            {money(amount(drawn, 'price'))}/{shownOr(drawn, 'unit')}
          </Text>
          <StepperBox
            quantity={whole(drawn, 'qty', 0)}
            step={whole(drawn, 'step', 1)}
            min={whole(drawn, 'min_qty', 1)}
            unit={shownOr(drawn, 'unit')}
            onChange={(q) => {
              if (!stale) void onChange(line, q);
            }}
          />
        </View>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={'删除 ' + shownOr(drawn, 'name')}
        onPress={() => {
          if (!stale) void onRemove(line);
        }}
        hitSlop={10}
        style={styles.close}
      >
        <Icon name="close" size={16} color={colors.grey} />
      </Pressable>
    </CardBox>
  );
});

function ClearButton({ onPress }: { onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} hitSlop={10}>
      <Text style={styles.clear}>清空</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  clear: { color: colors.grey, fontSize: 14, fontFamily },
  // Opaque under the cards, so the browser scrolls them as one layer.
  listContent: { paddingBottom: 12, backgroundColor: colors.page },
  groupHead: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingTop: 14,
    paddingBottom: 8,
  },
  shop: { flexShrink: 1, fontSize: 14, fontWeight: 'bold', color: colors.text, fontFamily },
  subtotal: { marginLeft: 12, fontSize: 12.5, color: colors.grey, fontFamily },
  toFree: {
    marginLeft: 8,
    paddingHorizontal: 6,
    paddingVertical: 1,
    borderRadius: 4,
    backgroundColor: '#FFF4E5',
    color: '#B25E09',
    fontSize: 11.5,
    fontFamily,
  },
  row: { flexDirection: 'row', alignItems: 'flex-start' },
  stale: { opacity: 0 },
  emojiBox: {
    width: 52,
    height: 52,
    borderRadius: 10,
    backgroundColor: colors.page,
    alignItems: 'center',
    justifyContent: 'center',
  },
  emoji: { fontSize: 28, fontFamily },
  middle: { flex: 1, marginLeft: 12, marginRight: 18 },
  name: { fontSize: 14.5, fontWeight: '600', color: colors.text, fontFamily },
  spec: { marginTop: 3, fontSize: 12, color: colors.grey, fontFamily },
  priceRow: {
    marginTop: 8,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  price: { flexShrink: 1, fontSize: 14, fontWeight: 'bold', color: colors.primary, fontFamily },
  close: { position: 'absolute', top: 8, right: 8, padding: 2 },
  totals: { flex: 1, marginRight: 12 },
  totalLine: { fontFamily },
  totalLabel: { fontSize: 13, color: colors.grey, fontFamily },
  total: { fontSize: 20, fontWeight: 'bold', color: colors.primary, fontFamily },
  breakdownRow: { marginTop: 2, flexDirection: 'row', flexWrap: 'wrap' },
  breakdown: { fontSize: 11, color: colors.grey, fontFamily },
  checkout: { width: 132, alignSelf: 'auto' },
});
