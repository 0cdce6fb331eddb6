import type { ShopRow, SkuRow } from './repo/catalogue';

export const WINDOWS = ['07-09', '09-12', '14-16', '16-18', '20-23'] as const;
export const NIGHT_WINDOW = '20-23';
/** Paid to the driver per truck for the night window. */
export const NIGHT_FEE_PER_VEHICLE = 100;

/** Trucks by payload, smallest first; the fee is a call-out base plus a rate per km. */
const VEHICLES = [
  { type: '小型厢货', maxKg: 1500, base: 60, perKm: 3 },
  { type: '4.2米厢货', maxKg: 5000, base: 120, perKm: 5 },
  { type: '6.8米高栏', maxKg: 12000, base: 200, perKm: 7 },
  { type: '9.6米高栏', maxKg: 18000, base: 300, perKm: 9 },
  { type: '13米自卸', maxKg: 32000, base: 450, perKm: 12 },
];

export interface PricedLine {
  sku: SkuRow;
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
  /** goods delivered to the site, yuan */
  deliver_goods: number;
  weight_kg: number;
  freight: number;
  night_fee: number;
  vehicle: Vehicle;
}

export const round2 = (x: number) => Math.round((x + Number.EPSILON) * 100) / 100;
/** Money as the database keeps it: whole cents. */
export const cents = (amount: number) => Math.round(amount * 100);
export const yuan = (whole: number) => whole / 100;
const round3 = (x: number) => Math.round(x * 1000) / 1000;

export function unitPrice(sku: SkuRow, mode: string): number {
  return mode === 'self' ? sku.self_price : sku.deliver_price;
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
export function quoteShops(lines: PricedLine[], shops: Map<number, ShopRow>, window: string): ShopQuote[] {
  const byShop = new Map<number, { goods: number; kg: number }>();
  for (const l of lines) {
    if (l.mode !== 'deliver') continue;
    const acc = byShop.get(l.sku.shop_id) ?? { goods: 0, kg: 0 };
    acc.goods += l.qty * l.sku.deliver_price;
    acc.kg += l.qty * l.sku.wkg;
    byShop.set(l.sku.shop_id, acc);
  }
  const out: ShopQuote[] = [];
  for (const [shopId, acc] of byShop) {
    const shop = shops.get(shopId)!;
    const v = vehicleFor(acc.kg);
    const goods = round2(acc.goods);
    const freight =
      goods >= shop.free_threshold ? 0 : Math.round(v.count * (v.base + v.perKm * shop.dist_km));
    out.push({
      shop_id: shopId,
      shop_name: shop.name,
      free_threshold: shop.free_threshold,
      deliver_goods: goods,
      weight_kg: acc.kg,
      freight,
      night_fee: window === NIGHT_WINDOW ? NIGHT_FEE_PER_VEHICLE * v.count : 0,
      vehicle: { type: v.type, count: v.count, weight_t: v.weight_t },
    });
  }
  return out;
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

/** The quote record of the checkout. */
export function quoteRecord(lines: PricedLine[], shops: Map<number, ShopRow>, window: string) {
  const perShop = quoteShops(lines, shops, window);
  const kg = perShop.reduce((s, q) => s + q.weight_kg, 0);
  return {
    freight: perShop.reduce((s, q) => s + q.freight, 0),
    night_fee: perShop.reduce((s, q) => s + q.night_fee, 0),
    lines: perShop.map((q) => ({
      shop_id: q.shop_id,
      shop_name: q.shop_name,
      freight: q.freight,
      free_threshold: q.free_threshold,
      goods: q.deliver_goods,
      vehicle: q.vehicle.type,
    })),
    vehicle: perShop.length
      ? { type: fleetText(perShop.map((q) => q.vehicle)), weight_t: round3(kg / 1000) }
      : { type: '自提，无需派车', weight_t: 0 },
  };
}
