/*
 * Draws a two-pane browser fed by two chained loads. The category load runs when the screen is
 * created, turns a failed, empty or malformed answer into the built-in list, and starts the SKU
 * load, which asks for the id held in the `asking` ref. Tapping another entry changes the
 * `selected` state, which drives the highlight, and the ref, which drives the request, and then
 * reloads the SKUs alone. The two hold the same choice and have to change together. Pressing a
 * tile opens the product of that SKU.
 */
import { useNavigation } from '@react-navigation/native';
import { useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { Api, ApiException, type JsonMap } from '../core/api';
import {
  EmojiSquare,
  emojiOf,
  flattenSkus,
  openProduct,
  priceText,
  requireSku,
} from '../features/catalogue/catalogue';
import { CardBox, EmptyView, TopBar } from '../core/ui/components';
import { getCategories, getCategoryProducts } from '../core/endpoints';
import { showValue } from '../core/json';
import { useLoad } from '../core/load/load';
import { LoadFailure } from '../core/load/load_failure';
import { Loading } from '../core/load/load_view';
import { LongList } from '../core/ui/lists/long_list';
import { MIN_TAP } from '../core/ui/tap';
import { colors, fontFamily } from '../core/theme';

/** Shown when the backend offers no categories; each use gets fresh copies. */
const builtInCategories = (): JsonMap[] => [
  { id: 'sand', name: '黄沙', emoji: '\u{1F3DC}\u{FE0F}' },
  { id: 'cement', name: '水泥', emoji: '\u{1F6E2}\u{FE0F}' },
  { id: 'brick', name: '红砖', emoji: '🧱' },
  { id: 'block', name: '加气块', emoji: '⬜' },
  { id: 'stone', name: '石子', emoji: '🪨' },
  { id: 'mortar', name: '砂浆', emoji: '🪣' },
];

/**
 * One shared array, so the list gets the same `data` on each render until the categories are in.
 */
const NO_CATEGORIES: JsonMap[] = [];

/**
 * In density-independent pixels; the right pane takes the rest of the row.
 */
const LEFT_WIDTH = 92;
/** The categories as objects; an empty answer, or one without a text "id" somewhere, is no answer. */
async function fetchCategories(): Promise<JsonMap[]> {
  // Ids are both the selection key and the query value, so one that is not text rejects the whole
  // list. The caller catches this exception, so its message is not shown on this screen. An empty
  // list passes the check and is returned as it is.
  const cats = (await getCategories()).map(Api.asMap);
  if (cats.some((c) => typeof c.id !== 'string')) throw new ApiException('分类数据有误（id 应为文本）');
  return cats;
}

/** Tab "分类": categories at the left, the chosen one's SKUs at the right. Never listens to the tick. */
export function CategoryPage() {
  const navigation = useNavigation();
  // Chosen before the categories are known. If the backend's list has no `sand`, no entry is
  // highlighted, yet the right pane still shows sand's SKUs.
  const [selected, setSelected] = useState('sand');
  // The id the next load asks for, set before the redraw that would update a closure.
  const asking = useRef('sand');

  // Each load asks for another category: a failure takes the place of the last one's SKUs.
  const _loadSkus = useLoad(
    async () => flattenSkus(await getCategoryProducts(asking.current)).map(requireSku),
    'manual',
    { keep: false },
  );
  // The SKU load is manual: the category load and `choose` start it through this, and LoadFailure
  // is handed the load itself for its retry.
  const reloadSkus = _loadSkus.reload;

  // _loadCats, once: the categories, or the built-in six when there are none; then the SKUs.
  const _loadCats = useLoad(async (current) => {
    let list: JsonMap[];
    try {
      // Awaited inside the try, since a promise merely passed on would reject outside it.
      list = await fetchCategories();
    } catch {
      // A failure becomes an empty list, so the left pane offers usable entries instead of an
      // error.
      list = [];
    }
    // Reached after success and fallback alike. It is not awaited, so the categories can appear
    // while the SKUs are still loading; a run that is no longer current must not send a request.
    if (current()) void reloadSkus();
    return list.length > 0 ? list : builtInCategories();
  }, 'create');
  const cats = _loadCats.value ?? NO_CATEGORIES;

  const choose = (id: string) => {
    // A tap on the highlighted entry sends nothing, even when its load failed; asking again is
    // left to the retry button.
    if (id === selected) return;
    setSelected(id);
    // Has to come before the reload, which reads the ref. Going from sand to cement, `selected` in
    // this closure is still 'sand' after setSelected, while the ref already says 'cement', and
    // that is what the query gets.
    asking.current = id;
    void reloadSkus();
  };

  // The casts on `id` and `name` check nothing at run time; they lean on requireSku, which each
  // SKU went through in the load. Other members are read with showValue and an empty default. With
  // min_qty 25 and unit 吨 the quantity reads 25吨起.
  const _skuTile = (sku: JsonMap) => (
    <Pressable accessibilityRole="button" onPress={() => openProduct(navigation, sku.id as number)}>
      <CardBox padding={10} margin={{ horizontal: 8, bottom: 8 }} style={styles.tile}>
        <EmojiSquare emoji={emojiOf(sku)} size={52} />
        <View style={styles.tileText}>
          <Text style={styles.name} numberOfLines={1}>
            {sku.name as string}
          </Text>
          <Text style={styles.spec} numberOfLines={1}>
            {showValue(sku, 'spec', '')}
          </Text>
          {/* The same material comes from several shops: say whose this is. */}
          {sku.shop_name !== undefined && sku.shop_name !== null ? (
            <Text style={styles.shopName} numberOfLines={1}>
              {showValue(sku, 'shop_name', '') + ' 供货'}
            </Text>
          ) : null}
          <View style={styles.priceRow}>
            <Text style={styles.price} numberOfLines={1}>
              {priceText(sku, 'self_price')}
              <Text style={styles.small}>{'/' + showValue(sku, 'unit', '') + ' 自提'}</Text>
            </Text>
            <Text style={styles.small} numberOfLines={1}>
              {showValue(sku, 'min_qty', '') + showValue(sku, 'unit', '') + '起'}
            </Text>
          </View>
          <Text style={styles.deliver} numberOfLines={1}>
            {'送到场 ' + priceText(sku, 'deliver_price') + '/' + showValue(sku, 'unit', '')}
          </Text>
        </View>
      </CardBox>
    </Pressable>
  );

  const _right = () => {
    const { value, busy, waiting } = _loadSkus;
    // The order matters. Busy comes first, so a change of category shows progress and not the
    // previous result; failure comes before empty, because a failed load without a value would
    // otherwise read as a category with nothing to sell.
    if (busy || waiting) return <Loading />;
    if (_loadSkus.failure !== 'none') return <LoadFailure load={_loadSkus} />;
    if (!value || value.length === 0) return <EmptyView icon="📦" message="该分类暂无可售商品" />;
    // Keys are positions, which stay unique even if two SKUs carry the same id.
    return (
      <LongList
        data={value}
        keyExtractor={(_sku, i) => String(i)}
        renderItem={({ item }) => _skuTile(item)}
        contentContainerStyle={styles.rightContent}
      />
    );
  };

  // The inline renderItem is a new function on each render, and that is what makes FlatList redraw
  // its rows when just `selected` changes; with a memoized one the list would need extraData.
  return (
    <View style={styles.page}>
      <TopBar title="全部分类" />
      <View style={styles.panes}>
        <FlatList
          accessibilityRole="tablist"
          style={styles.left}
          data={cats}
          keyExtractor={(_c, i) => String(i)}
          renderItem={({ item }) => {
            // Text by construction: fetchCategories has checked it, or it comes from the built-in
            // list.
            const id = item.id as string;
            const on = id === selected;
            // Empty when the backend sends no name. The accessibility label then falls back to the
            // id, while the visible line stays blank.
            const name = showValue(item, 'name', '');
            return (
              <Pressable
                accessibilityRole="tab"
                accessibilityLabel={name || id}
                aria-selected={on}
                onPress={() => choose(id)}
                style={[styles.cat, on && styles.catOn]}
              >
                <Text style={styles.catEmoji}>{emojiOf(item)}</Text>
                <Text style={[styles.catName, on && styles.catNameOn]} numberOfLines={1}>
                  {name}
                </Text>
              </Pressable>
            );
          }}
        />
        <View style={styles.right}>{_right()}</View>
      </View>
    </View>
  );
}

/**
 * `flexGrow: 0` on the left list overrides the growth a ScrollView has by default, which would
 * widen it past LEFT_WIDTH. `flex: 1` on the tile's text column bounds its width, so long names
 * are cut to one line instead of pushing out of the card.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  panes: { flex: 1, flexDirection: 'row' },
  left: { width: LEFT_WIDTH, flexGrow: 0, backgroundColor: '#EEF1F4' },
  cat: { minHeight: 68, paddingVertical: 10, alignItems: 'center', justifyContent: 'center' },
  catOn: { backgroundColor: colors.white },
  catEmoji: { fontSize: 22, lineHeight: 28, fontFamily },
  catName: { marginTop: 4, fontSize: 13, color: colors.grey, lineHeight: 18, fontFamily },
  catNameOn: { color: colors.primary, fontWeight: 'bold' },
  right: { flex: 1 },
  // Opaque under the tiles, as the orders list is: the browser then scrolls them as one layer.
  rightContent: { paddingTop: 8, paddingBottom: 16, backgroundColor: colors.page },
  tile: { flexDirection: 'row', alignItems: 'center', minHeight: MIN_TAP },
  tileText: { flex: 1, marginLeft: 10 },
  name: { fontSize: 14, fontWeight: '600', color: colors.text, lineHeight: 20, fontFamily },
  spec: { fontSize: 12, color: colors.grey, lineHeight: 17, marginTop: 1, fontFamily },
  shopName: { fontSize: 11.5, color: colors.text, lineHeight: 16, marginTop: 1, fontFamily },
  priceRow: {
    flexDirection: 'row',
    alignItems: 'baseline',
    justifyContent: 'space-between',
    marginTop: 3,
  },
  price: {
    flexShrink: 1,
    fontSize: 15,
    fontWeight: 'bold',
    color: colors.primary,
    lineHeight: 21,
    fontFamily,
  },
  small: { fontSize: 11, fontWeight: 'normal', color: colors.grey, lineHeight: 16, fontFamily },
  deliver: { fontSize: 11, color: '#A9B3C1', lineHeight: 16, marginTop: 1, fontFamily },
});
