import { WINDOWS as WINDOW_ROWS } from '@leishitong/rules';

import { amountCents, cents, yuan } from './money';

export const WINDOWS = WINDOW_ROWS.map((w) => w.key);
export const NIGHT_WINDOW = '20-23';
/** Paid to the driver per truck for the night window, in cents. */
export const NIGHT_CENTS_PER_VEHICLE = 100_00;

/** Trucks by payload, smallest first; the fee is a call-out base plus a rate per km. */
const VEHICLES = [
  { type: '小型厢货', maxKg: 1500, base: 60, perKm: 3 },
  { type: '4.2米厢货', maxKg: 5000, base: 120, perKm: 5 },
  { type: '6.8米高栏', maxKg: 12000, base: 200, perKm: 7 },
  { type: '9.6米高栏', maxKg: 18000, base: 300, perKm: 9 },
  { type: '13米自卸', maxKg: 32000, base: 450, perKm: 12 },
];

/** What pricing reads of a SKU (yuan prices): the catalogue's SKUs carry it and more. */
export interface PricedSku {
  shop_id: number;
  self_price: number;
  deliver_price: number;
  /** kg per unit */
  wkg: number;
}

/** What freight reads of a shop. */
export interface FreightShop {
  name: string;
  dist_km: number;
  /** yuan */
  free_threshold: number;
}

export interface PricedLine<S extends PricedSku = PricedSku> {
  sku: S;
  qty: number;
  mode: 'self' | 'deliver';
}

export interface Vehicle {
  type: string;
  count: number;
  weight_t: number;
}

export interface ShopQuote {
  shop_id: number;
  shop_name: string;
  free_threshold: number;
  /** goods delivered to the site */
  deliver_cents: number;
  weight_kg: number;
  freight_cents: number;
  night_cents: number;
  vehicle: Vehicle;
}

const round3 = (x: number) => Math.round(x * 1000) / 1000;

export function unitPrice(sku: PricedSku, mode: string): number {
  return mode === 'self' ? sku.self_price : sku.deliver_price;
}

/** A line's amount: its unit price in cents times its quantity, to the cent. */
export function lineCents(sku: PricedSku, mode: string, qty: number): number {
  return amountCents(unitPrice(sku, mode), qty);
}

/** The truck (or trucks of the largest kind) that carry a load. */
export function vehicleFor(kg: number): Vehicle & { base: number; perKm: number } {
  const weight_t = round3(kg / 1000);
  const fit = VEHICLES.find((v) => kg <= v.maxKg);
  if (fit) return { ...fit, count: 1, weight_t };
  const big = VEHICLES[VEHICLES.length - 1];
  const count = Math.ceil(kg / big.maxKg);
  return { ...big, type: `${big.type} ×${count}`, count, weight_t };
}

/** Freight of each shop's delivered lines; shops with pick-up lines only carry none. */
export function quoteShops(
  lines: PricedLine[],
  shops: Map<number, FreightShop>,
  window: string,
): ShopQuote[] {
  const byShop = new Map<number, { goods: number; kg: number }>();
  for (const l of lines) {
    if (l.mode !== 'deliver') continue;
    const acc = byShop.get(l.sku.shop_id) ?? { goods: 0, kg: 0 };
    acc.goods += lineCents(l.sku, l.mode, l.qty);
    acc.kg += l.qty * l.sku.wkg;
    byShop.set(l.sku.shop_id, acc);
  }
  const out: ShopQuote[] = [];
  for (const [shopId, acc] of byShop) {
    const shop = shops.get(shopId)!;
    const v = vehicleFor(acc.kg);
    // Freight is whole yuan: a call-out base and a rate per km, rounded.
    const freight =
      acc.goods >= cents(shop.free_threshold) ? 0 : Math.round(v.count * (v.base + v.perKm * shop.dist_km));
    out.push({
      shop_id: shopId,
      shop_name: shop.name,
      free_threshold: shop.free_threshold,
      deliver_cents: acc.goods,
      weight_kg: acc.kg,
      freight_cents: freight * 100,
      night_cents: window === NIGHT_WINDOW ? NIGHT_CENTS_PER_VEHICLE * v.count : 0,
      vehicle: { type: v.type, count: v.count, weight_t: v.weight_t },
    });
  }
  return out;
}

/** The truck kinds a shop may send, smallest first, with what each may carry. */
export function vehicleKinds(): { type: string; capacity_t: number }[] {
  return VEHICLES.map((v) => ({ type: v.type, capacity_t: v.maxKg / 1000 }));
}

/**
 * What a vehicle may carry, in kg, named as a quote names it ("9.6米高栏", "13米自卸 ×2"); null
 * for a name of no truck kind.
 */
export function capacityKg(type: string): number | null {
  const m = /^(.+?)(?: ×([1-9]\d?))?$/.exec(type.trim());
  const kind = m && VEHICLES.find((v) => v.type === m[1]);
  return kind ? kind.maxKg * Number(m[2] ?? 1) : null;
}

/**
 * The trucks of a quote as one text: each shop sends its own, so two shops' 3 t loads are
 * "4.2米厢货 ×2" (and two night fees), not one bigger truck for the sum.
 */
export function fleetText(vehicles: Vehicle[]): string {
  const counts = new Map<string, number>();
  for (const v of vehicles) {
    const type = v.type.replace(/ ×\d+$/, '');
    counts.set(type, (counts.get(type) ?? 0) + v.count);
  }
  return [...counts].map(([type, n]) => (n > 1 ? `${type} ×${n}` : type)).join(' + ');
}

/** The goods of lines, each to the cent. */
export function goodsCents(lines: PricedLine[]): number {
  return lines.reduce((s, l) => s + lineCents(l.sku, l.mode, l.qty), 0);
}

/** What the newcomer coupon takes off goods: its value, or the goods when they are less. */
export function couponCents(goods: number, available: boolean): number {
  return available ? Math.min(NEWCOMER_COUPON_CENTS, goods) : 0;
}

export const NEWCOMER_COUPON_CENTS = 20_00;

/**
 * The quote record of the checkout, with the coupon the purchaser would get now
 * (`coupon_amount`: 0 once it has been used), so that the checkout shows what will be booked.
 */
export function quoteRecord(
  lines: PricedLine[],
  shops: Map<number, FreightShop>,
  window: string,
  couponAvailable = false,
) {
  const perShop = quoteShops(lines, shops, window);
  const kg = perShop.reduce((s, q) => s + q.weight_kg, 0);
  return {
    freight: yuan(perShop.reduce((s, q) => s + q.freight_cents, 0)),
    night_fee: yuan(perShop.reduce((s, q) => s + q.night_cents, 0)),
    coupon_amount: yuan(couponCents(goodsCents(lines), couponAvailable)),
    lines: perShop.map((q) => ({
      shop_id: q.shop_id,
      shop_name: q.shop_name,
      freight: yuan(q.freight_cents),
      free_threshold: q.free_threshold,
      goods: yuan(q.deliver_cents),
      // What more of this shop's delivered goods would make its freight free.
      to_free: q.freight_cents > 0 ? yuan(Math.max(0, cents(q.free_threshold) - q.deliver_cents)) : 0,
      vehicle: q.vehicle.type,
    })),
    vehicle: perShop.length
      ? { type: fleetText(perShop.map((q) => q.vehicle)), weight_t: round3(kg / 1000) }
      : { type: '自提，无需派车', weight_t: 0 },
  };
}
