// What the catalogue screens share: reading product and SKU records defensively, their
// prices and emoji, opening a product, and the tile they are listed in.

import { StackActions } from '@react-navigation/native';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Api, ApiException, type JsonMap } from '../../core/api';
import { CardBox } from '../../core/ui/components';
import { isReal, markReal, showValue } from '../../core/json';
import { money } from '../../core/ui/money';
import type { RootStackParamList } from '../../core/frame/nav';
import { MIN_TAP } from '../../core/ui/tap';
import { colors, fontFamily } from '../../core/theme';

/** A product's SKUs, each read as an object; a "skus" that is not a list holds none. */
export function skusOf(product: unknown): JsonMap[] {
  return Api.asList(Api.asMap(product).skus).map(Api.asMap);
}

/** Every SKU of every product, in the order received. */
export function flattenSkus(products: unknown[]): JsonMap[] {
  return products.flatMap(skusOf);
}

/**
 * A SKU cannot be shown or opened without an integer "id" and a text "name": another type
 * there fails the screen's load with this message instead of drawing a broken row.
 */
export function requireSku(sku: JsonMap): JsonMap {
  requireId(sku);
  if (typeof sku.name !== 'string') throw new ApiException('商品数据有误（name 应为文本）');
  return sku;
}

/** The integer "id" that opens a SKU; anything else fails the load. */
export function requireId(sku: JsonMap): number {
  const id = sku.id;
  if (typeof id !== 'number' || !Number.isInteger(id)) throw new ApiException('商品数据有误（id 应为整数）');
  return id;
}

/** A price member through `money`; a member that is not a number shows as "¥—". */
export function priceText(holder: unknown, key: string): string {
  const v = Api.asMap(holder)[key];
  return typeof v === 'number' ? money(v) : '¥—';
}

/** A shop's distance, hours and rating, as the home list and the shop's own card show them. */
export function shopFacts(shop: unknown): string {
  const v = (key: string) => showValue(shop, key, '');
  return v('dist_km') + 'km · 营业 ' + v('open_hours') + ' · ' + v('rating') + '★';
}

/**
 * A phrase a line must not break inside ("1吨起订"): word joiners between its characters, which
 * the browser's and the phone's line breakers both keep together; it still wraps as a whole.
 */
export function unbroken(phrase: string): string {
  return Array.from(phrase).join('\u2060');
}

/** The record's "emoji", or 📦 when it has none. */
export function emojiOf(holder: unknown): string {
  const v = Api.asMap(holder).emoji;
  return typeof v === 'string' && v !== '' ? v : '📦';
}

/**
 * A copy of `base` with every member of `over` written into it, keeping which numbers each
 * side sent as reals (a spread alone would forget that 5.0 was written 5.0).
 */
export function mergeRecord(base: JsonMap, over: JsonMap): JsonMap {
  const merged: JsonMap = { ...base, ...over };
  for (const k of Object.keys(merged)) {
    const from = k in over ? over : base;
    if (isReal(from, k)) markReal(merged, k);
  }
  return merged;
}

/** Equality of two JSON values: same type and value, lists and objects member by member. */
export function jsonEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  return ka.every(
    (k) => Object.prototype.hasOwnProperty.call(b, k) && jsonEqual((a as JsonMap)[k], (b as JsonMap)[k]),
  );
}

interface Pusher {
  dispatch: (action: ReturnType<typeof StackActions.push>) => void;
}

/** Opens the product screen on top, as a new screen even when one is open already. */
export function openProduct(nav: Pusher, skuId: RootStackParamList['ProductPage']['skuId']): void {
  nav.dispatch(StackActions.push('ProductPage', { skuId }));
}

/** The emoji of a record in a rounded square. */
export function EmojiSquare({ emoji, size = 48 }: { emoji: string; size?: number }) {
  return (
    <View aria-hidden style={[styles.square, { width: size, height: size, borderRadius: size / 4 }]}>
      <Text style={[styles.squareEmoji, { fontSize: size * 0.52, lineHeight: size * 0.72 }]}>{emoji}</Text>
    </View>
  );
}

/**
 * A tappable card row: an optional emoji square, a title above a grey line, and at the right
 * a price in green above a small grey note.
 */
export function ListTile(props: {
  emoji?: string;
  title: string;
  subtitle: string;
  price: string;
  priceNote: string;
  onPress: () => void;
  /** The price large (the home screen's hot SKUs) rather than bold at body size. */
  bigPrice?: boolean;
  /** Lines the grey line may take before it is cut off with an ellipsis. */
  subtitleLines?: number;
}) {
  return (
    <Pressable accessibilityRole="button" onPress={props.onPress}>
      <CardBox padding={12} margin={{ horizontal: 14, bottom: 10 }} style={styles.tile}>
        {props.emoji !== undefined ? <EmojiSquare emoji={props.emoji} /> : null}
        <View style={styles.middle}>
          <Text style={styles.title} numberOfLines={1}>
            {props.title}
          </Text>
          <Text style={styles.subtitle} numberOfLines={props.subtitleLines ?? 1}>
            {props.subtitle}
          </Text>
        </View>
        <View style={styles.right}>
          <Text style={[styles.price, props.bigPrice && styles.bigPrice]} numberOfLines={1}>
            {props.price}
          </Text>
          <Text style={styles.priceNote} numberOfLines={1}>
            {props.priceNote}
          </Text>
        </View>
      </CardBox>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  square: { backgroundColor: '#EEF5F0', alignItems: 'center', justifyContent: 'center' },
  squareEmoji: { textAlign: 'center', fontFamily },
  tile: { flexDirection: 'row', alignItems: 'center', minHeight: MIN_TAP },
  middle: { flex: 1, marginLeft: 12, marginRight: 8 },
  title: { fontSize: 15, fontWeight: '600', color: colors.text, lineHeight: 22, fontFamily },
  subtitle: { fontSize: 12, color: colors.grey, marginTop: 2, lineHeight: 18, fontFamily },
  right: { alignItems: 'flex-end', maxWidth: '45%' },
  price: { fontSize: 14, fontWeight: 'bold', color: colors.primary, lineHeight: 20, fontFamily },
  bigPrice: { fontSize: 18, lineHeight: 24 },
  priceNote: { fontSize: 11, color: colors.grey, marginTop: 2, lineHeight: 16, fontFamily },
});
