import { StackActions, useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { useLayoutEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Icon } from '../core/ui/icons/icon';
import { Api, ApiException, type JsonMap } from '../core/api';
import { emojiOf, mergeRecord, requireId } from '../features/catalogue/catalogue';
import { BottomBar, Divider, PrimaryButton, SectionTitle, StepperBox } from '../core/ui/components';
import { addToCart, getSku } from '../core/endpoints';
import { showValue } from '../core/json';
import { useLoad } from '../core/load/load';
import { LoadFailure } from '../core/load/load_failure';
import { Loading } from '../core/load/load_view';
import { OutlineButton } from '../core/ui/buttons';
import { money } from '../core/ui/money';
import type { RootStackParamList } from '../core/frame/nav';
import { errorText, useAlive } from '../core/alive';
import { MIN_TAP } from '../core/ui/tap';
import { colors, fontFamily } from '../core/theme';
import { toast } from '../core/ui/toast';

type Mode = 'self' | 'deliver';

const NOTES = [
  '· 报价锁价：下单时的单价即为结算单价，原料涨价不追价',
  '· 过磅计费：沙石水泥以到场过磅重量为准，误差 ±2% 内按订单结算',
  '· 签收留痕：司机送达后上传磅单照片，采购方确认实收量',
  '· 售后时效：到场 24 小时内可发起质量异议，平台介入处理',
].join('\n');

const HEAVY_KG = 500;

interface Loaded {
  sku: JsonMap;
  shop: JsonMap | null;
  siblings: JsonMap[];
}

/** A number member truncated towards zero, or 1 when it is not a number ("min_qty", "step"). */
function wholeOr1(holder: JsonMap, key: string): number {
  const v = holder[key];
  return typeof v === 'number' ? Math.trunc(v) : 1;
}

const isObject = (v: unknown): v is JsonMap => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The unit price for the mode; a missing price counts as 0. */
export function _price(sku: JsonMap, mode: Mode): number {
  const v = mode === 'self' ? sku.self_price : sku.deliver_price;
  return typeof v === 'number' ? v : 0;
}

/** Heavy goods: 500 kg or more per unit ("wkg", 0 when missing). */
export function _isHeavy(sku: JsonMap): boolean {
  return (typeof sku.wkg === 'number' ? sku.wkg : 0) >= HEAVY_KG;
}

/** One SKU with its sibling specs, its two modes and prices, a quantity, and the way to buy it. */
export function ProductPage() {
  const navigation = useNavigation();
  const alive = useAlive();
  const skuId = useRoute<RouteProp<RootStackParamList, 'ProductPage'>>().params?.skuId;

  const _load = async (): Promise<Loaded> => {
    const sku = await getSku(skuId);
    if (typeof sku.name !== 'string') throw new ApiException('商品数据有误（name 应为文本）');
    const siblings = Api.asList(sku.siblings).map(Api.asMap);
    for (const s of siblings) requireId(s);
    return { sku, shop: isObject(sku.shop) ? sku.shop : null, siblings };
  };
  const loaded = useLoad(_load, 'create');

  // What the user changed on the loaded record: a sibling chosen, a quantity, a mode. A new
  // load (重试) starts from its own record again.
  const [choice, setChoice] = useState<{ of: Loaded; sku: JsonMap; qty: number } | null>(null);
  const [mode, setMode] = useState<Mode>('deliver');

  const data = loaded.busy ? undefined : loaded.value;
  const current =
    data === undefined
      ? null
      : choice?.of === data
        ? choice
        : { of: data, sku: data.sku, qty: wholeOr1(data.sku, 'min_qty') };
  const title = current && !loaded.error ? (current.sku.name as string) : '商品详情';

  useLayoutEffect(() => {
    navigation.setOptions({
      title,
      headerRight:
        title === '商品详情'
          ? undefined
          : () => (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="查看购物车"
                onPress={() => navigation.dispatch(StackActions.push('CartPage'))}
                style={styles.headerIcon}
              >
                <Icon name="cart-outline" size={22} color={colors.text} />
              </Pressable>
            ),
    });
  }, [navigation, title]);

  if (loaded.busy) return <Loading />;
  if (loaded.error !== null || current === null) {
    return <LoadFailure load={loaded} />;
  }

  const { sku, qty } = current;
  const { shop, siblings } = current.of;
  const unit = showValue(sku, 'unit', '');
  const name = sku.name as string;
  const price = _price(sku, mode);
  // The selling shop: its own record's name, or the SKU's "shop_name".
  const shopName = showValue(shop ?? sku, shop ? 'name' : 'shop_name', '');
  const setQty = (n: number) => setChoice({ ...current, qty: n });

  const _specChip = (sibling: JsonMap, i: number) => {
    const on = sibling.id === sku.id;
    const label = showValue(sibling, 'name', '');
    return (
      <Chip
        key={i}
        label={label}
        on={on}
        onPress={() => {
          if (on) return;
          // No request: the sibling's members are written over the record, the quantity
          // starts again at its minimum; mode, shop and siblings stay.
          setChoice({ of: current.of, sku: mergeRecord(sku, sibling), qty: wholeOr1(sibling, 'min_qty') });
        }}
      />
    );
  };

  const _modeChip = (m: Mode) => {
    const key = m === 'self' ? 'self_price' : 'deliver_price';
    const label =
      (m === 'self' ? '自提' : '送到场') + '  ' + (typeof sku[key] === 'number' ? money(sku[key]) : '¥—');
    return <Chip key={m} label={label} on={mode === m} onPress={() => setMode(m)} wide />;
  };

  const _addToCart = async () => {
    try {
      await addToCart(sku.id, qty, mode);
      if (alive()) toast('已加入购物车：' + name + ' ' + qty + unit);
    } catch (e) {
      if (alive()) toast(errorText(e));
    }
  };

  const _buyNow = async () => {
    try {
      await addToCart(sku.id, qty, mode);
      if (alive()) navigation.dispatch(StackActions.push('CheckoutPage'));
    } catch (e) {
      if (alive()) toast(errorText(e));
    }
  };

  const minLine =
    '起订 ' +
    showValue(sku, 'min_qty', '1') +
    unit +
    ' · 库存 ' +
    showValue(sku, 'stock', '') +
    unit +
    ' · 步进 ' +
    showValue(sku, 'step', '1') +
    unit;

  return (
    <View style={styles.page}>
      <ScrollView contentContainerStyle={styles.body}>
        <View style={styles.hero}>
          <Text style={styles.heroEmoji}>{emojiOf(sku)}</Text>
          <Text style={styles.heroLine}>
            {showValue(sku, 'product', '') + ' · ' + showValue(sku, 'spec', '')}
          </Text>
        </View>

        <View style={styles.section}>
          <View style={styles.priceRow}>
            <Text style={styles.bigPrice}>{money(price)}</Text>
            <Text style={styles.per}>{'/' + unit}</Text>
            <Text style={styles.modeLabel}>{mode === 'self' ? '自提价' : '送到场价（含运费）'}</Text>
            <View style={styles.flex} />
            {shop ? (
              <Text style={styles.grey}>
                {showValue(shop, 'dist_km', '') + 'km · ' + showValue(shop, 'rating', '') + '★'}
              </Text>
            ) : null}
          </View>

          {shopName !== '' ? (
            <Pressable
              accessibilityRole="button"
              // What the row shows, in the order it shows it.
              accessibilityLabel={shop ? shopName + ' 进店' : shopName}
              disabled={!shop}
              onPress={() => shop && navigation.dispatch(StackActions.push('ShopPage', { shop }))}
              style={styles.shopRow}
            >
              <Text aria-hidden style={styles.shopEmoji}>
                🏬
              </Text>
              <Text style={styles.shopName} numberOfLines={1}>
                {shopName}
              </Text>
              {shop ? <Text style={styles.shopEnter}>进店 ›</Text> : null}
            </Pressable>
          ) : null}

          <Text style={styles.label}>规格</Text>
          <View style={styles.chips}>{siblings.map(_specChip)}</View>

          <Text style={styles.label}>送货方式</Text>
          <View style={styles.modes}>{(['self', 'deliver'] as const).map(_modeChip)}</View>

          <View style={styles.info}>
            <Text style={styles.infoText}>{minLine}</Text>
            <Text style={[styles.infoText, styles.infoGap]}>
              {mode === 'self'
                ? '自提：到店装车，不含运费；装车排队时间约 20~40 分钟'
                : '送到场：平台调度车辆，满额免运费；20:00-23:00 夜间配送加收 ¥100'}
            </Text>
            {_isHeavy(sku) ? (
              <Text style={[styles.infoText, styles.infoGap, styles.heavy]}>
                提示：该商品按重量计费，下单后系统自动推荐车型，超载会被驳回
              </Text>
            ) : null}
          </View>

          <Divider />
          <View style={styles.qtyRow}>
            <Text style={styles.qtyLabel}>采购数量</Text>
            <StepperBox
              quantity={qty}
              step={wholeOr1(sku, 'step')}
              min={wholeOr1(sku, 'min_qty')}
              unit={unit}
              onChange={setQty}
              editable
            />
            <View style={styles.flex} />
            <View style={styles.subtotal}>
              <Text style={styles.small}>小计</Text>
              <Text style={styles.subtotalValue}>{money(price * qty)}</Text>
            </View>
          </View>
        </View>

        <View style={[styles.section, styles.notesSection]}>
          <SectionTitle title="采购须知" />
          <Text style={styles.notes}>{NOTES}</Text>
        </View>
      </ScrollView>

      <BottomBar>
        <IconAction icon="💬" label="客服" onPress={() => toast('客服在线 9:00-21:00，可代下单')} />
        <IconAction
          icon="🛒"
          label="购物车"
          onPress={() => navigation.dispatch(StackActions.push('CartPage'))}
        />
        <OutlineButton
          label="加入购物车"
          onPress={() => void _addToCart()}
          style={styles.barButton}
          boxStyle={styles.barOutline}
        />
        <PrimaryButton label="立即下单" onPress={() => void _buyNow()} style={styles.barPrimary} />
      </BottomBar>
    </View>
  );
}

/** A spec or mode choice: green border and fill when chosen, grey otherwise. */
function Chip(props: { label: string; on: boolean; onPress: () => void; wide?: boolean }) {
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={props.label}
      aria-checked={props.on}
      onPress={props.onPress}
      style={[styles.chipHit, props.wide && styles.flex]}
    >
      <View style={[styles.chip, props.on && styles.chipOn]}>
        <Text style={[styles.chipText, props.on && styles.chipTextOn]} numberOfLines={1}>
          {props.label}
        </Text>
      </View>
    </Pressable>
  );
}

/** `_iconAction`: an emoji over a small label, for the bottom bar. */
function IconAction({ icon, label, onPress }: { icon: string; label: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={styles.iconAction}
    >
      <Text style={styles.iconEmoji}>{icon}</Text>
      <Text style={styles.iconLabel}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  flex: { flex: 1 },
  body: { paddingBottom: 16 },
  headerIcon: { width: MIN_TAP, height: MIN_TAP, alignItems: 'center', justifyContent: 'center' },
  hero: { backgroundColor: '#EEF5F0', alignItems: 'center', paddingVertical: 22, paddingHorizontal: 16 },
  heroEmoji: { fontSize: 84, lineHeight: 104, fontFamily },
  heroLine: {
    marginTop: 6,
    fontSize: 14,
    color: colors.text,
    textAlign: 'center',
    lineHeight: 20,
    fontFamily,
  },
  section: { backgroundColor: colors.white, paddingHorizontal: 14, paddingVertical: 12, marginBottom: 10 },
  notesSection: { paddingHorizontal: 0, paddingTop: 0 },
  priceRow: { flexDirection: 'row', alignItems: 'baseline', flexWrap: 'wrap' },
  bigPrice: { fontSize: 26, fontWeight: 'bold', color: colors.primary, lineHeight: 34, fontFamily },
  per: { fontSize: 13, color: colors.grey, marginLeft: 2, fontFamily },
  modeLabel: { fontSize: 12, color: colors.grey, marginLeft: 8, fontFamily },
  grey: { fontSize: 12, color: colors.grey, lineHeight: 18, fontFamily },
  shopRow: { flexDirection: 'row', alignItems: 'center', minHeight: MIN_TAP, marginTop: 4 },
  shopEmoji: { fontSize: 14, lineHeight: 20, marginRight: 6, fontFamily },
  shopName: { flex: 1, fontSize: 14, fontWeight: '600', color: colors.text, lineHeight: 20, fontFamily },
  shopEnter: { fontSize: 13, color: colors.primary, marginLeft: 8, lineHeight: 20, fontFamily },
  label: { marginTop: 14, marginBottom: 2, fontSize: 13, color: colors.grey, lineHeight: 18, fontFamily },
  chips: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 8 },
  modes: { flexDirection: 'row', columnGap: 10 },
  chipHit: { minHeight: MIN_TAP, minWidth: MIN_TAP, justifyContent: 'center' },
  chip: {
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.white,
    borderRadius: 8,
    paddingHorizontal: 14,
    paddingVertical: 7,
    alignItems: 'center',
  },
  chipOn: { borderColor: colors.primary, backgroundColor: '#E7F3EC' },
  chipText: { fontSize: 13, color: colors.grey, lineHeight: 18, fontFamily },
  chipTextOn: { color: colors.primary, fontWeight: '600' },
  info: { marginTop: 10, marginBottom: 12, padding: 12, borderRadius: 10, backgroundColor: '#F4F6F8' },
  infoText: { fontSize: 12, color: colors.text, lineHeight: 18, fontFamily },
  infoGap: { marginTop: 6 },
  heavy: { color: colors.primary, fontWeight: '600' },
  qtyRow: { flexDirection: 'row', alignItems: 'center', paddingTop: 12 },
  qtyLabel: { fontSize: 14, color: colors.text, marginRight: 10, fontFamily },
  subtotal: { alignItems: 'flex-end' },
  small: { fontSize: 11, color: colors.grey, lineHeight: 15, fontFamily },
  subtotalValue: { fontSize: 17, fontWeight: 'bold', color: colors.primary, lineHeight: 24, fontFamily },
  notes: { fontSize: 12, color: colors.grey, lineHeight: 21, marginHorizontal: 14, fontFamily },
  iconAction: {
    minWidth: MIN_TAP,
    minHeight: MIN_TAP,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 6,
  },
  iconEmoji: { fontSize: 18, lineHeight: 22, fontFamily },
  iconLabel: { fontSize: 10, color: colors.grey, lineHeight: 14, fontFamily },
  barButton: { flex: 1, alignItems: 'stretch', marginLeft: 4 },
  barOutline: { borderRadius: 22, paddingVertical: 13 },
  barPrimary: { flex: 1, marginLeft: 8 },
});
