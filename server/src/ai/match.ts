// Turns material needs into priced lines of one shop: the shop that can supply the most of
// them, the cheapest one on a tie, so the whole bill goes on one truck. What that shop lacks comes
// from the next shop that has it. Every line is checked against the shop's stock and against what
// one site plausibly orders from one sentence.

import type { BoqLine, BoqResult, CatalogueSku } from './types';
import { ceilTo, fmt } from './numbers';
import {
  DENSITY_T_PER_M3,
  DRY_MIX_T_PER_M3,
  type Kind,
  type Need,
  bagKg,
  blockVolume,
  canonicalUnit,
  kindOfText,
  mixNeeds,
} from './rules';

const KINDS: readonly string[] = ['block', 'brick', 'cement', 'sand', 'stone', 'mortar'];

export function kindOfSku(sku: CatalogueSku): Kind | null {
  if (KINDS.includes(sku.category)) return sku.category as Kind;
  return kindOfText(`${sku.product} ${sku.name}`);
}

const squash = (s: string) => s.toUpperCase().replace(/[\s×xX*]/g, '');

/** How well a SKU fits a need; null when it cannot supply it at all. */
function fit(sku: CatalogueSku, need: Need): number | null {
  if (kindOfSku(sku) !== need.kind) return null;
  if (convert(sku, need.amount * need.loss, need) === null) return null;
  const text = squash(`${sku.product} ${sku.name} ${sku.spec}`);
  // masonry mortar does not plaster a wall, nor the other way round
  if (need.kind === 'mortar') {
    if (need.prefer.includes('抹灰') && text.includes('砌筑')) return null;
    if (need.prefer.includes('砌筑') && text.includes('抹灰')) return null;
  }
  let score = 0;
  need.prefer.forEach((word, i) => {
    if (text.includes(squash(word))) score += need.prefer.length - i;
  });
  if (need.kind === 'block' && need.thickMm) {
    // "200厚" in the name says it; otherwise one of the three sizes must be the wall's
    const named = `${sku.name} ${sku.spec}`.match(/(\d{2,3})\s*(?:mm)?\s*厚/);
    const dims = sku.spec.match(/(\d{2,4})\s*[×xX*]\s*(\d{2,4})\s*[×xX*]\s*(\d{2,4})/);
    if (named) score += Number(named[1]) === need.thickMm ? 20 : -20;
    else if (dims) score += dims.slice(1).map(Number).includes(need.thickMm) ? 10 : -10;
  }
  if (need.asIs && canonicalUnit(sku.unit) === need.asIs.unit) score += 0.5;
  return score;
}

export interface Converted {
  qty: number;
  /** the conversion step of the note, e.g. "÷0.024×1.05≈315 块" */
  how: string;
}

const WHOLE = (x: number) => Math.ceil(x - 1e-6);

/** A base amount (loss already applied) in the SKU's unit, before step and minimum. */
export function convert(sku: CatalogueSku, amount: number, need: Need): Converted | null {
  const unit = canonicalUnit(sku.unit);
  const u = sku.unit;
  if (need.asIs && need.asIs.unit === unit && need.amount * need.loss === amount) {
    return { qty: need.asIs.qty, how: '' };
  }
  switch (need.kind) {
    case 'block': {
      const loss = need.loss !== 1 ? `×${need.loss}` : '';
      if (unit === '块') {
        const v = blockVolume(sku.spec, need.thickMm);
        const q = WHOLE(amount / v);
        return { qty: q, how: `÷${fmt(v, 4)}${loss}≈${q} ${u}` };
      }
      if (unit === '方') {
        const q = ceilTo(amount, 1);
        return { qty: q, how: `${loss}≈${q} ${u}` };
      }
      return null;
    }
    case 'brick':
      if (unit === '块') return { qty: WHOLE(amount), how: `≈${WHOLE(amount)} ${u}` };
      if (unit === '千块')
        return { qty: ceilTo(amount / 1000, 1), how: `÷1000≈${ceilTo(amount / 1000, 1)} ${u}` };
      if (unit === '万块')
        return { qty: ceilTo(amount / 10000, 2), how: `÷10000≈${ceilTo(amount / 10000, 2)} ${u}` };
      return null;
    case 'cement': {
      if (unit === '袋') {
        const per = sku.wkg > 0 ? sku.wkg : bagKg(sku.spec, 50);
        const q = WHOLE(amount / per);
        return { qty: q, how: `÷${fmt(per)}kg≈${q} ${u}` };
      }
      if (unit === '吨') return { qty: ceilTo(amount / 1000, 1), how: `≈${ceilTo(amount / 1000, 1)} ${u}` };
      if (unit === 'kg') return { qty: WHOLE(amount), how: `≈${WHOLE(amount)} ${u}` };
      return null;
    }
    case 'sand':
    case 'stone': {
      if (unit === '吨') return { qty: ceilTo(amount, 1), how: `≈${ceilTo(amount, 1)} ${u}` };
      if (unit === '方') {
        const d = sku.wkg >= 500 ? sku.wkg / 1000 : DENSITY_T_PER_M3[need.kind];
        const q = ceilTo(amount / d, 1);
        return { qty: q, how: `÷${fmt(d)}t/m³≈${q} ${u}` };
      }
      if (unit === '袋') {
        const per = sku.wkg > 0 ? sku.wkg : bagKg(sku.spec, 40);
        const q = WHOLE((amount * 1000) / per);
        return { qty: q, how: `÷${fmt(per)}kg≈${q} ${u}` };
      }
      return null;
    }
    case 'mortar': {
      const t = amount * DRY_MIX_T_PER_M3;
      if (unit === '吨') {
        const q = ceilTo(t, 1);
        return { qty: q, how: `×${DRY_MIX_T_PER_M3}t/m³(干混)≈${q} ${u}` };
      }
      if (unit === '袋') {
        const per = sku.wkg > 0 ? sku.wkg : bagKg(sku.spec, 40);
        const q = WHOLE((t * 1000) / per);
        return { qty: q, how: `×${DRY_MIX_T_PER_M3}t/m³÷${fmt(per)}kg≈${q} ${u}` };
      }
      if (unit === '方') return { qty: ceilTo(amount, 1), how: `≈${ceilTo(amount, 1)} ${u}` };
      return null;
    }
  }
}

/** Counted goods (袋, 块 …) go by whole steps; what is weighed or measured (吨, 方) keeps its decimals. */
const byStep = (sku: CatalogueSku) => !['吨', '方'].includes(canonicalUnit(sku.unit));

/**
 * Step and minimum of the SKU, as the cart takes them: at least the minimum, and counted goods
 * up from it by whole steps.
 */
export function orderQty(sku: CatalogueSku, qty: number): { qty: number; how: string } {
  const min = sku.min_qty && sku.min_qty > 0 ? sku.min_qty : 0;
  if (qty < min) return { qty: min, how: `，起订 ${min}${sku.unit}` };
  const step = sku.step && sku.step > 0 ? sku.step : 1;
  if (!byStep(sku)) return { qty: Math.round(qty * 100) / 100, how: '' };
  const stepped = Math.round((min + Math.ceil((qty - min) / step - 1e-9) * step) * 100) / 100;
  const how = stepped !== qty && step > 1 ? `，按 ${step}${sku.unit} 一档取 ${stepped}` : '';
  return { qty: stepped, how };
}

/** What the bill's stepper needs to stay on quantities the cart takes: counted goods only. */
function saleSteps(sku: CatalogueSku): { min_qty?: number; step?: number } {
  const step = sku.step && sku.step > 0 ? sku.step : 1;
  return byStep(sku) ? { min_qty: sku.min_qty && sku.min_qty > 0 ? sku.min_qty : 0, step } : {};
}

interface Pick {
  sku: CatalogueSku;
  needs: Need[];
}

/** The best SKU of one shop for each need (mortar may come as cement + sand). */
function planShop(
  skus: CatalogueSku[],
  needs: Need[],
): { picks: Pick[]; missing: Need[]; covered: number; direct: number; mask: string } {
  const picks = new Map<number, Pick>();
  const missing: Need[] = [];
  let covered = 0;
  let direct = 0;
  let mask = '';
  const best = (need: Need): CatalogueSku | null => {
    let top: CatalogueSku | null = null;
    let topScore = -Infinity;
    let topCost = Infinity;
    for (const sku of skus) {
      const s = fit(sku, need);
      if (s === null) continue;
      const c = convert(sku, need.amount * need.loss, need);
      const cost = c ? c.qty * sku.deliver_price : Infinity;
      if (s > topScore || (s === topScore && cost < topCost)) {
        top = sku;
        topScore = s;
        topCost = cost;
      }
    }
    return top;
  };
  const add = (sku: CatalogueSku, need: Need) => {
    const p = picks.get(sku.id) ?? { sku, needs: [] };
    p.needs.push(need);
    picks.set(sku.id, p);
  };
  for (const need of needs) {
    const sku = best(need);
    if (sku) {
      add(sku, need);
      covered++;
      direct++;
      mask += '1';
      continue;
    }
    if (need.kind === 'mortar' && need.mix) {
      const parts = mixNeeds(need.amount, need.mix, `${need.mix.name} ${need.note}`);
      const skusOf = parts.map(best);
      if (skusOf.every((s) => s)) {
        parts.forEach((p, i) => add(skusOf[i]!, p));
        covered++;
        mask += '1';
        continue;
      }
    }
    missing.push(need);
    mask += '0';
  }
  return { picks: [...picks.values()], missing, covered, direct, mask };
}

/** A line heavier than this (a few full trucks) is beyond what one sentence plausibly orders. */
export const HEAVY_KG = 100_000;
/** How the two warnings begin. */
export const OVER_STOCK = '超过门店库存';
export const TOO_MUCH = '数量很大';

/** The warning a quantity of a SKU earns, and the largest quantity that earns none. */
export function sanity(sku: CatalogueSku, qty: number): { warning?: string; qty_limit?: number } {
  const limits: number[] = [];
  const warnings: string[] = [];
  if (sku.stock !== undefined && sku.stock >= 0) {
    limits.push(sku.stock);
    if (qty > sku.stock + 1e-9) warnings.push(`${OVER_STOCK} ${fmt(sku.stock)} ${sku.unit}`);
  }
  if (sku.wkg > 0) {
    limits.push(Math.floor((HEAVY_KG / sku.wkg) * 100 + 1e-6) / 100);
    if (qty * sku.wkg > HEAVY_KG + 1e-6) {
      warnings.push(`${TOO_MUCH}（约 ${fmt((qty * sku.wkg) / 1000, 0)} 吨），请核对尺寸`);
    }
  }
  return {
    ...(warnings.length ? { warning: warnings.join('；') } : {}),
    ...(limits.length ? { qty_limit: Math.min(...limits) } : {}),
  };
}

function lineOf(p: Pick): BoqLine {
  const { sku, needs } = p;
  const total = needs.reduce((a, n) => a + n.amount * n.loss, 0);
  // a lone explicit quantity keeps its own figure when the units agree
  const c = convert(sku, total, needs.length === 1 ? needs[0] : { ...needs[0], asIs: undefined }) ?? {
    qty: needs.reduce((a, n) => a + (n.asIs?.qty ?? 0), 0),
    how: '',
  };
  const o = orderQty(sku, c.qty);
  const lead = c.how ? needs.map((n) => n.note).join(' + ') : `按所写 ${needs[0].asIs?.text ?? ''}`;
  const remark = needs.map((n) => n.remark ?? '').join('');
  return {
    sku_id: sku.id,
    name: sku.name,
    spec: sku.spec,
    unit: sku.unit,
    shop_name: sku.shop_name,
    note: `${lead} ${c.how}${o.how}${remark}`.replace(/\s+/g, ' ').trim(),
    qty: o.qty,
    price: sku.deliver_price,
    ...saleSteps(sku),
    ...sanity(sku, o.qty),
  };
}

type Plan = { covered: number; direct: number; mask: string; short: number };

/**
 * Most needs covered; on a tie the shop with fewer lines beyond its stock, then the shop that has
 * the first needs (the wall's blocks before its mortar), then the one selling the materials as
 * such rather than cement and sand for mortar, then the cheapest.
 */
function better(a: Plan, cost: number, b: Plan & { cost: number }): boolean {
  if (a.covered !== b.covered) return a.covered > b.covered;
  if (a.short !== b.short) return a.short < b.short;
  if (a.mask !== b.mask) return a.mask > b.mask;
  if (a.direct !== b.direct) return a.direct > b.direct;
  return cost < b.cost - 1e-9;
}

/** Lines of the one shop that covers the most needs; the rest go to "unmatched". */
export function matchNeeds(
  needs: Need[],
  catalogue: CatalogueSku[],
  extraUnmatched: string[] = [],
): BoqResult {
  if (needs.length === 0) return { lines: [], unmatched: extraUnmatched };
  const shops = new Map<number, CatalogueSku[]>();
  for (const sku of catalogue) {
    const list = shops.get(sku.shop_id) ?? [];
    list.push(sku);
    shops.set(sku.shop_id, list);
  }
  let chosen: (ReturnType<typeof planShop> & Plan & { lines: BoqLine[]; cost: number; shop: number }) | null =
    null;
  for (const [shop, skus] of [...shops.entries()].sort((a, b) => a[0] - b[0])) {
    const plan = planShop(skus, needs);
    if (plan.covered === 0) continue;
    const lines = plan.picks.map(lineOf);
    const cost = lines.reduce((a, l) => a + l.qty * l.price, 0);
    const short = lines.filter((l) => l.warning?.startsWith(OVER_STOCK)).length;
    if (!chosen || better({ ...plan, short }, cost, chosen)) chosen = { ...plan, short, lines, cost, shop };
  }
  if (!chosen)
    return { lines: [], unmatched: [...extraUnmatched, ...needs.map((n) => `${n.label}（店里没有）`)] };
  // what the chosen shop lacks, from the shops that have it
  const shop = chosen.shop;
  const others = catalogue.filter((sku) => sku.shop_id !== shop);
  const rest = chosen.missing.length ? matchNeeds(chosen.missing, others) : { lines: [], unmatched: [] };
  return { lines: [...chosen.lines, ...rest.lines], unmatched: [...extraUnmatched, ...rest.unmatched] };
}

export interface Quote {
  sku: CatalogueSku;
  /** what a need comes to in the SKU's unit, after its step and minimum */
  qty: number;
  /** the minimum or step that raised it, as "起订 5吨" */
  raised: string;
}

/** The best-fitting SKU of every shop for one need, cheapest first. */
export function quotesFor(need: Need, catalogue: CatalogueSku[]): Quote[] {
  const best = new Map<
    number,
    { sku: CatalogueSku; score: number; cost: number; qty: number; raised: string }
  >();
  for (const sku of catalogue) {
    const score = fit(sku, need);
    if (score === null) continue;
    const c = convert(sku, need.amount * need.loss, need)!;
    const o = orderQty(sku, c.qty);
    const cost = o.qty * sku.deliver_price;
    const top = best.get(sku.shop_id);
    if (!top || score > top.score || (score === top.score && cost < top.cost)) {
      best.set(sku.shop_id, { sku, score, cost, qty: o.qty, raised: o.how.replace(/^，/, '') });
    }
  }
  return [...best.values()]
    .sort((a, b) => a.cost - b.cost)
    .map(({ sku, qty, raised }) => ({ sku, qty, raised }));
}
