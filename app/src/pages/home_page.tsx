import { StackActions, useNavigation } from '@react-navigation/native';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Api, type JsonMap } from '../core/api';
import {
  EmojiSquare,
  ListTile,
  emojiOf,
  openProduct,
  priceText,
  requireSku,
  skusOf,
  shopFacts,
  unbroken,
} from '../features/catalogue/catalogue';
import { CardBox, PrimaryButton, SectionTitle } from '../core/ui/components';
import { addToCart, getNearbyShops, getOrders, getProducts, getProfile } from '../core/endpoints';
import { sentForm, showValue } from '../core/json';
import { useLoad } from '../core/load/load';
import { LoadFailure } from '../core/load/load_failure';
import { Loading } from '../core/load/load_view';
import { OutlineButton } from '../core/ui/buttons';
import { RefreshList } from '../core/ui/lists/refresh_list';
import { errorText, useAlive } from '../core/alive';
import { pushForResult } from '../core/frame/screen';
import { MIN_TAP } from '../core/ui/tap';
import { colors, fontFamily } from '../core/theme';
import { toast } from '../core/ui/toast';
import { MessagesBell } from '../features/messages/unread';
import { _SearchDialog } from './search_dialog';

interface HomeData {
  shops: JsonMap[];
  hot: JsonMap[];
  /** The order "再来一单" repeats; the rest of the orders is not shown here. */
  rebuy: JsonMap | undefined;
  /** The account's orders on the road, as the profile counts them; null when not known. */
  delivering: number | null;
}

const CATEGORY_TILES = [
  { emoji: '\u{1F3DC}\u{FE0F}', name: '黄沙' },
  { emoji: '\u{1F6E2}\u{FE0F}', name: '水泥' },
  { emoji: '🧱', name: '红砖' },
  { emoji: '⬜', name: '加气块' },
  { emoji: '🪨', name: '石子' },
  { emoji: '🪣', name: '砂浆' },
];

const HOT_LIMIT = 6;

/** The first six SKUs, walking the products in order and each product's SKUs in order. */
export function _hotSkus(products: unknown[]): JsonMap[] {
  const result: JsonMap[] = [];
  for (const product of products) {
    for (const sku of skusOf(product)) {
      result.push(sku);
      if (result.length === HOT_LIMIT) return result;
    }
  }
  return result;
}

/** One line about an order's lines: "—", "中沙 5吨", or "中沙 等 3 项". */
export function _summary(lines: unknown[]): string {
  if (lines.length === 0) return '—';
  const first = Api.asMap(lines[0]);
  if (lines.length === 1)
    return showValue(first, 'name', '') + ' ' + showValue(first, 'qty', '') + showValue(first, 'unit', '');
  return showValue(first, 'name', '') + ' 等 ' + lines.length + ' 项';
}

/**
 * "配送中 N 单" from the profile's count; a backend that does not count, or a count that could
 * not be had, shows no number rather than a made-up one.
 */
async function deliveringCount(): Promise<number | null> {
  try {
    const n = (await getProfile()).delivering;
    return typeof n === 'number' ? n : null;
  } catch {
    return null;
  }
}

/** The first completed order, in the backend's order: the one "再来一单" repeats. */
function rebuyOrder(orders: unknown[]): JsonMap | undefined {
  return orders.map(Api.asMap).find((o) => o.status === '已完成');
}

type Row = { key: string; shop: JsonMap } | { key: string; sku: JsonMap } | { key: 'hot' };

/** Tab "首页": shops, hot SKUs and the rebuy card; loads on creation and on every tick. */
export function HomePage() {
  // One after the other, never in parallel; the orders and the count only for a signed-in user.
  const _load = async (): Promise<HomeData> => {
    const products = await getProducts();
    const shops = await getNearbyShops();
    const orders = Api.user ? await getOrders() : [];
    return {
      shops: shops.map(Api.asMap),
      hot: _hotSkus(products).map(requireSku),
      rebuy: rebuyOrder(orders),
      delivering: Api.user ? await deliveringCount() : null,
    };
  };
  const home = useLoad(_load, 'tick');

  const data = home.value;
  if (home.waiting) return <Loading />;
  if (home.failure === 'instead' || data === undefined) {
    return (
      <View style={styles.page}>
        <LoadFailure load={home} />
      </View>
    );
  }
  return (
    <HomeList
      data={data}
      failure={home.failure === 'above' ? home.error : null}
      onRetry={home.reload}
      refreshing={home.refreshing}
      onPull={home.pull}
    />
  );
}

/**
 * The home's content. A reload redraws the page (it starts busy, and ends with the answer it
 * brought); the list is drawn again only when what it shows changed, which on a tick is rare.
 */
const HomeList = memo(function HomeList({
  data,
  failure,
  onRetry,
  refreshing,
  onPull,
}: {
  data: HomeData;
  /** A reload that failed over what is shown: it stays, with the failure above it. */
  failure: string | null;
  onRetry: () => Promise<void>;
  refreshing: boolean;
  onPull: () => void;
}) {
  const navigation = useNavigation();
  const alive = useAlive();
  // Back from a product picked in the search, the search is there again with its results
  // (unless the way back led elsewhere, as after an order placed from that product).
  const _openSearch = async () => {
    for (let resume = false; ; resume = true) {
      const sku = await _SearchDialog(resume);
      if (!sku || !alive()) return;
      await pushForResult(navigation, 'ProductPage', { skuId: sku.id as number });
      if (!alive() || !navigation.isFocused()) return;
    }
  };

  const _reorder = async (order: JsonMap) => {
    for (const line of Api.asList(order.items).map(Api.asMap)) {
      try {
        await addToCart(sentForm(line, 'sku_id'), sentForm(line, 'qty'), line.mode);
      } catch (e) {
        if (alive()) toast(errorText(e));
        return;
      }
    }
    if (alive()) navigation.dispatch(StackActions.push('CartPage'));
  };

  const rows: Row[] = [
    ...data.shops.map((shop, i) => ({ key: `shop-${i}`, shop })),
    { key: 'hot' as const },
    ...data.hot.map((sku, i) => ({ key: `sku-${i}`, sku })),
  ];

  const renderRow = ({ item }: { item: Row }) => {
    if ('shop' in item) {
      return (
        <ShopRow
          shop={item.shop}
          onEnter={() => navigation.dispatch(StackActions.push('ShopPage', { shop: item.shop }))}
        />
      );
    }
    if ('sku' in item) {
      const sku = item.sku;
      return (
        <ListTile
          emoji={emojiOf(sku)}
          title={sku.name as string}
          subtitle={
            showValue(sku, 'spec', '') +
            ' · ' +
            unbroken(showValue(sku, 'min_qty', '') + showValue(sku, 'unit', '') + '起订')
          }
          price={priceText(sku, 'self_price')}
          priceNote={'/' + showValue(sku, 'unit', '') + ' 自提 · 送到 ' + priceText(sku, 'deliver_price')}
          bigPrice
          subtitleLines={2}
          onPress={() => openProduct(navigation, sku.id as number)}
        />
      );
    }
    return <SectionTitle title="今日热销" trailing={<Text style={styles.note}>按吨/块报价 · 含运费</Text>} />;
  };

  return (
    <View style={styles.page}>
      <RefreshList
        data={rows}
        keyExtractor={(r) => r.key}
        getItemType={(r) => ('shop' in r ? 'shop' : 'sku' in r ? 'sku' : 'hot')}
        renderItem={renderRow}
        refreshing={refreshing}
        onRefresh={onPull}
        ListHeaderComponent={
          <>
            <Header delivering={data.delivering} onSearch={() => void _openSearch()} />
            {failure !== null ? (
              <LoadFailure load={{ error: failure, failure: 'above', reload: onRetry }} />
            ) : null}
            <Banner onPress={() => navigation.dispatch(StackActions.push('BoqPage'))} />
            <CategoryGrid />
            <SectionTitle title="附近商家" />
          </>
        }
        ListFooterComponent={<RebuyCard order={data.rebuy} onReorder={(o) => void _reorder(o)} />}
        contentContainerStyle={styles.content}
      />
    </View>
  );
});

function Header({ delivering, onSearch }: { delivering: number | null; onSearch: () => void }) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.header, { paddingTop: 12 + insets.top }]}>
      <View style={styles.headerRow}>
        <Text style={styles.place} numberOfLines={1}>
          📍 城东建材市场 · 3km 内
        </Text>
        <View style={styles.headerRight}>
          {delivering !== null ? <Text style={styles.delivering}>{`配送中 ${delivering} 单`}</Text> : null}
          <MessagesBell />
        </View>
      </View>
      <Pressable
        accessibilityRole="search"
        accessibilityLabel="搜索商品"
        onPress={onSearch}
        style={styles.search}
      >
        <Text style={styles.searchIcon}>🔍</Text>
        <Text style={styles.searchHint} numberOfLines={1}>
          搜黄沙 / 水泥 / 红砖 / 加气块
        </Text>
      </Pressable>
    </View>
  );
}

function Banner({ onPress }: { onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress}>
      <View style={styles.banner}>
        <Text aria-hidden style={styles.bannerIcon}>
          🧾
        </Text>
        <Text style={styles.bannerText}>{'开料单：说一句"砌20方加气块墙"，AI 按店里价开单'}</Text>
        <Text aria-hidden style={styles.bannerArrow}>
          ›
        </Text>
      </View>
    </Pressable>
  );
}

function CategoryGrid() {
  return (
    <View style={styles.grid}>
      {CATEGORY_TILES.map((c) => (
        <Pressable
          key={c.name}
          accessibilityRole="button"
          accessibilityLabel={c.name}
          onPress={() => toast('请到「分类」Tab 查看' + c.name)}
          style={styles.gridTile}
        >
          <View style={styles.gridSquare}>
            <Text style={styles.gridEmoji}>{c.emoji}</Text>
          </View>
          <Text style={styles.gridName} numberOfLines={1}>
            {c.name}
          </Text>
        </Pressable>
      ))}
    </View>
  );
}

function ShopRow({ shop, onEnter }: { shop: JsonMap; onEnter: () => void }) {
  const name = showValue(shop, 'name', '');
  return (
    <CardBox padding={12} margin={{ horizontal: 14, bottom: 10 }} style={styles.shopRow}>
      <EmojiSquare emoji="🏬" />
      <View style={styles.shopText}>
        <Text style={styles.shopName} numberOfLines={1}>
          {name}
        </Text>
        <Text style={styles.grey} numberOfLines={1}>
          {'📍' + shopFacts(shop)}
        </Text>
      </View>
      <OutlineButton label="进店" accessibilityLabel={`进店：${name}`} onPress={onEnter} compact />
    </CardBox>
  );
}

function RebuyCard({ order, onReorder }: { order: JsonMap | undefined; onReorder: (o: JsonMap) => void }) {
  return (
    <View style={styles.rebuy}>
      <View style={styles.rebuyText}>
        <Text style={styles.rebuyTitle}>⚡ 一键复购</Text>
        <Text style={styles.rebuyLine}>
          {order
            ? '上次采购：' + _summary(Api.asList(order.items))
            : '完成首单后，这里会记住你的配比，再次下单只要 3 秒'}
        </Text>
      </View>
      <PrimaryButton
        label="再来一单"
        onPress={order ? () => onReorder(order) : undefined}
        style={styles.rebuyButton}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  // Opaque under the rows, as the orders list is: the browser then scrolls them as one layer.
  content: { paddingBottom: 16, backgroundColor: colors.page },
  header: { backgroundColor: colors.primary, paddingHorizontal: 14, paddingBottom: 14 },
  headerRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  headerRight: { flexDirection: 'row', alignItems: 'center' },
  place: { flex: 1, color: colors.white, fontSize: 15, fontWeight: 'bold', lineHeight: 22, fontFamily },
  delivering: { color: '#CFE6D8', fontSize: 12, marginLeft: 8, lineHeight: 18, fontFamily },
  search: {
    marginTop: 12,
    minHeight: MIN_TAP,
    backgroundColor: colors.white,
    borderRadius: 22,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 14,
  },
  searchIcon: { fontSize: 15, marginRight: 8, fontFamily },
  searchHint: { flex: 1, color: colors.grey, fontSize: 14, lineHeight: 20, fontFamily },
  banner: {
    marginHorizontal: 14,
    marginTop: 12,
    minHeight: MIN_TAP,
    paddingHorizontal: 14,
    paddingVertical: 12,
    borderRadius: 12,
    backgroundColor: '#E3F1E8',
    flexDirection: 'row',
    alignItems: 'center',
  },
  bannerIcon: { fontSize: 22, marginRight: 10, fontFamily },
  bannerText: { flex: 1, color: colors.primary, fontSize: 13, lineHeight: 19, fontFamily },
  bannerArrow: { color: colors.primary, fontSize: 22, marginLeft: 8, fontFamily },
  grid: { flexDirection: 'row', marginHorizontal: 8, marginTop: 12 },
  gridTile: { flex: 1, alignItems: 'center', minHeight: MIN_TAP, paddingVertical: 4 },
  gridSquare: {
    width: 46,
    height: 46,
    borderRadius: 12,
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  gridEmoji: { fontSize: 24, lineHeight: 32, fontFamily },
  gridName: { marginTop: 6, fontSize: 12, color: colors.text, lineHeight: 17, fontFamily },
  note: { color: colors.grey, fontSize: 12, lineHeight: 18, fontFamily },
  grey: { color: colors.grey, fontSize: 12, marginTop: 2, lineHeight: 18, fontFamily },
  shopRow: { flexDirection: 'row', alignItems: 'center' },
  shopText: { flex: 1, marginHorizontal: 12 },
  shopName: { fontSize: 15, fontWeight: 'bold', color: colors.text, lineHeight: 22, fontFamily },
  rebuy: {
    marginHorizontal: 14,
    marginTop: 14,
    padding: 16,
    borderRadius: 14,
    backgroundColor: colors.text,
    flexDirection: 'row',
    alignItems: 'center',
  },
  rebuyText: { flex: 1, marginRight: 12 },
  rebuyTitle: { color: colors.white, fontSize: 15, fontWeight: 'bold', lineHeight: 22, fontFamily },
  rebuyLine: { color: '#C9D2DE', fontSize: 12, marginTop: 4, lineHeight: 18, fontFamily },
  rebuyButton: { alignSelf: 'center', paddingHorizontal: 18 },
});
