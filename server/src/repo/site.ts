/*
 * Builds a user's site record from their orders and their work plan. The record method loads
 * bought order lines and planned needs, converts quantities to the plan's units and pools them per
 * product and unit. The processes then draw from those pools in plan order, so an earlier process
 * is supplied before a later one and the order of those draws decides the result. Orders in
 * transit and recent arrivals, grouped by day, are added from the orders repo.
 */
import { sql } from 'kysely';

import { prepared } from '../db';
import { diffCents } from '@leishitong/rules';
import { cents, yuan } from '../money';
import { TRANSIT } from './orders';
import type { Repos } from '.';

/** Statuses whose goods count as bought: paid or booked, not cancelled. */
const BOUGHT = ['待确认', ...TRANSIT, '已完成'];
/**
 * Counted back from the request's time and compared with when an order was created, not when it
 * was signed for.
 */
const ARRIVAL_DAYS = 30;

interface NeedRow {
  process_id: number;
  product: string;
  name: string;
  need_qty: number;
  unit: string;
  note: string;
}

interface BoughtRow {
  product: string;
  unit: string;
  /** kg of one unit of the bought SKU */
  wkg: number;
  status: string;
  qty: number;
  actual_qty: number | null;
}

const round3 = (x: number) => Math.round(x * 1000) / 1000;

/**
 * The inner join gives no row for a user without a site, while a site whose user has an empty
 * address still gives one.
 */
const siteOf = prepared<{ userId: number }, { address: string }>((x, p) =>
  x
    .selectFrom('sites')
    .innerJoin('users', 'users.id', 'sites.user_id')
    .select('users.address')
    .where('sites.user_id', '=', p('userId')),
);

export class SiteRepo {
  constructor(private readonly r: Repos) {}

  async has(userId: number): Promise<boolean> {
    return (await this.site(userId)) !== undefined;
  }

  private async site(userId: number) {
    return (await siteOf(this.r.x, { userId }))[0];
  }

  /** The site record of a user who has a site. */
  async record(userId: number, nowMs: number) {
    const { x } = this.r;
    // The caller must know that the site exists, for instance through `has`: without one, reading
    // the address at the end throws.
    const site = (await this.site(userId))!;
    const rows: BoughtRow[] = await x
      .selectFrom('order_lines')
      .innerJoin('orders', 'orders.id', 'order_lines.order_id')
      .innerJoin('skus', 'skus.id', 'order_lines.sku_id')
      .innerJoin('products', 'products.id', 'skus.product_id')
      .select([
        'products.name as product',
        'order_lines.unit',
        'skus.wkg',
        'orders.status',
        'order_lines.qty',
        'order_lines.actual_qty',
      ])
      .where('orders.user_id', '=', userId)
      .where('orders.status', 'in', BOUGHT)
      .execute();
    const needs: NeedRow[] = await x
      .selectFrom('site_needs')
      .innerJoin('site_processes', 'site_processes.id', 'site_needs.process_id')
      .select([
        'site_needs.process_id',
        'site_needs.product',
        'site_needs.name',
        'site_needs.need_qty',
        'site_needs.unit',
        'site_needs.note',
      ])
      .where('site_processes.user_id', '=', userId)
      .orderBy('site_processes.seq')
      .orderBy('site_needs.seq')
      .execute();
    // what one unit of a product weighs as the catalogue sells it, e.g. a bag of cement
    const unitKgRows = await x
      .selectFrom('skus')
      .innerJoin('products', 'products.id', 'skus.product_id')
      .select(['products.name as product', 'skus.unit', sql<number>`avg(skus.wkg)`.as('kg')])
      .where('skus.wkg', '>', 0)
      .groupBy(['products.name', 'skus.unit'])
      .execute();
    // Number() matters because a database driver may return an average as text, as PostgreSQL's
    // does for numerics.
    const unitKg = new Map(unitKgRows.map((u) => [`${u.product}|${u.unit}`, Number(u.kg)]));
    // A plan in tons is met by stone sold by the 方, a plan in bags by mortar sold by the 方:
    // a line in another unit than the plan's counts by its weight.
    const planUnits = new Map<string, string[]>();
    for (const n of needs) planUnits.set(n.product, [...(planUnits.get(n.product) ?? []), n.unit]);
    const inPlanUnit = (r: BoughtRow, qty: number): [string, number] | null => {
      const units = planUnits.get(r.product) ?? [];
      // A product outside the plan keeps its own unit; no need draws on that pool.
      if (units.length === 0 || units.includes(r.unit)) return [r.unit, qty];
      const unit = units[0];
      const kg = unit === '吨' ? 1000 : unitKg.get(`${r.product}|${unit}`);
      // With a plan in 吨, 2 方 at 1500 kg each count as 2 × 1500 / 1000 = 3. If either weight is
      // unknown the result is null and the line adds to no pool.
      return kg && r.wkg > 0 ? [unit, (qty * r.wkg) / kg] : null;
    };
    // Bought and arrived quantities per product and unit, handed to the processes in plan order.
    const bought = new Map<string, number>();
    const arrived = new Map<string, number>();
    const add = (pool: Map<string, number>, r: BoughtRow, qty: number) => {
      const counted = inPlanUnit(r, qty);
      if (!counted) return;
      const key = `${r.product}|${counted[0]}`;
      pool.set(key, (pool.get(key) ?? 0) + counted[1]);
    };
    for (const r of rows) {
      add(bought, r, r.qty);
      // An actual quantity of 0 counts as 0; just a null falls back to the ordered quantity.
      if (r.status === '已完成') add(arrived, r, r.actual_qty ?? r.qty);
    }
    // Draws down the pool, so the next need sees what is left: from 10, two needs of 6 get 6 and
    // then 4. The result is rounded so that a float sum just under the need still meets it; the
    // pool keeps the unrounded rest.
    const take = (pool: Map<string, number>, key: string, want: number) => {
      const have = pool.get(key) ?? 0;
      const got = Math.min(have, want);
      pool.set(key, have - got);
      return round3(got);
    };
    // Read apart from the needs, so that a process without any is still listed.
    const processList = await x
      .selectFrom('site_processes')
      .select(['id', 'name'])
      .where('user_id', '=', userId)
      .orderBy('seq')
      .orderBy('id')
      .execute();
    const processes = processList.map((p) => {
      const own = needs
        .filter((n) => n.process_id === p.id)
        .map((n) => {
          const key = `${n.product}|${n.unit}`;
          return { n, bought: take(bought, key, n.need_qty), got: take(arrived, key, n.need_qty) };
        });
      // A process is done once everything it needs has arrived on site.
      const done = own.length > 0 && own.every((x) => x.got >= x.n.need_qty);
      // With 8 needed, 0 bought is 'lack' and 5 is 'partial'; 8 is 'ready' until the whole process
      // is done.
      return {
        name: p.name,
        done,
        needs: own.map(({ n, bought: b }) => ({
          state: b >= n.need_qty ? (done ? 'done' : 'ready') : b > 0 ? 'partial' : 'lack',
          name: n.name,
          need_qty: n.need_qty,
          bought: b,
          unit: n.unit,
          note: n.note,
        })),
      };
    });

    const since = nowMs - ARRIVAL_DAYS * 24 * 3600 * 1000;
    const all = await this.r.orders.listByUser(userId);
    const shown = all.filter(
      (o) => TRANSIT.includes(o.status) || (o.status === '已完成' && o.created_ms >= since),
    );
    const lines = await this.r.orders.linesOf(shown.map((o) => o.id));
    const linesOf = (id: string) => lines.get(id) ?? [];
    const transit = all
      .filter((o) => TRANSIT.includes(o.status))
      .map((o) => ({
        id: o.id,
        items: linesOf(o.id).map((l) => ({ name: l.name, qty: l.qty, unit: l.unit })),
        shop_name: this.r.catalogue.shop(o.shop_id)?.name ?? '商家',
        pay: o.pay_amount,
        status: o.status,
      }));
    const days = new Map<string, { date: string; items: unknown[] }>();
    for (const o of all) {
      // Must match the filter behind `shown`: a completed order outside it has no lines loaded and
      // would show an empty day.
      if (o.status !== '已完成' || o.created_ms < since) continue;
      // Month and day of a YYYY-MM-DD text, by sign-off where there is one.
      const date = (o.sign_at ?? o.created_at).slice(5, 10);
      const day = days.get(date) ?? { date, items: [] };
      for (const l of linesOf(o.id)) {
        const got = l.actual_qty ?? l.qty;
        // Negative when less arrived: 9.8 of 10 gives -0.2, rounding off the float residue.
        const diff = round3(got - l.qty);
        day.items.push({
          name: l.name,
          qty: l.qty,
          unit: l.unit,
          got,
          diff,
          diff_amt: yuan(diffCents(l.qty, got, cents(l.price))),
        });
      }
      days.set(date, day);
    }
    // The site is the one the purchaser delivers to; without an address it has no name yet.
    return { name: site.address.trim() || null, transit, processes, arrived: [...days.values()] };
  }
}
