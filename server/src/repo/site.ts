import type { Db } from '../db';
import { round2 } from '../freight';
import { TRANSIT, type OrdersRepo } from './orders';

/** Statuses whose goods count as bought: paid or booked, not cancelled. */
const BOUGHT = ['待确认', ...TRANSIT, '已完成'];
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

export class SiteRepo {
  private readonly q;

  constructor(
    db: Db,
    private readonly orders: OrdersRepo,
  ) {
    this.q = {
      site: db.prepare('SELECT name FROM sites WHERE user_id = ?'),
      processes: db.prepare('SELECT id, name FROM site_processes WHERE user_id = ? ORDER BY seq, id'),
      needs: db.prepare(
        `SELECT site_needs.* FROM site_needs JOIN site_processes ON site_processes.id = site_needs.process_id
         WHERE site_processes.user_id = ? ORDER BY site_processes.seq, site_needs.seq`,
      ),
      bought: db.prepare(
        `SELECT products.name AS product, order_lines.unit, skus.wkg, orders.status, order_lines.qty,
                order_lines.actual_qty
         FROM order_lines JOIN orders ON orders.id = order_lines.order_id
           JOIN skus ON skus.id = order_lines.sku_id JOIN products ON products.id = skus.product_id
         WHERE orders.user_id = ? AND orders.status IN (${BOUGHT.map(() => '?').join(',')})`,
      ),
      // what one unit of a product weighs as the catalogue sells it, e.g. a bag of cement
      unitKg: db.prepare(
        `SELECT products.name AS product, skus.unit, avg(skus.wkg) AS kg FROM skus
         JOIN products ON products.id = skus.product_id WHERE skus.wkg > 0 GROUP BY products.name, skus.unit`,
      ),
    };
  }

  has(userId: number): boolean {
    return this.q.site.get(userId) !== undefined;
  }

  /** The site record of a user who has a site. */
  record(userId: number, nowMs: number) {
    const site = this.q.site.get(userId) as { name: string };
    const rows = this.q.bought.all(userId, ...BOUGHT) as BoughtRow[];
    const needs = this.q.needs.all(userId) as NeedRow[];
    const unitKg = new Map(
      (this.q.unitKg.all() as { product: string; unit: string; kg: number }[]).map((u) => [
        `${u.product}|${u.unit}`,
        u.kg,
      ]),
    );
    // A plan in tons is met by stone sold by the 方, a plan in bags by mortar sold by the 方:
    // a line in another unit than the plan's counts by its weight.
    const planUnits = new Map<string, string[]>();
    for (const n of needs) planUnits.set(n.product, [...(planUnits.get(n.product) ?? []), n.unit]);
    const inPlanUnit = (r: BoughtRow, qty: number): [string, number] | null => {
      const units = planUnits.get(r.product) ?? [];
      if (units.length === 0 || units.includes(r.unit)) return [r.unit, qty];
      const unit = units[0];
      const kg = unit === '吨' ? 1000 : unitKg.get(`${r.product}|${unit}`);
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
      if (r.status === '已完成') add(arrived, r, r.actual_qty ?? r.qty);
    }
    const take = (pool: Map<string, number>, key: string, want: number) => {
      const have = pool.get(key) ?? 0;
      const got = Math.min(have, want);
      pool.set(key, have - got);
      return round3(got);
    };
    const processes = (this.q.processes.all(userId) as { id: number; name: string }[]).map((p) => {
      const own = needs
        .filter((n) => n.process_id === p.id)
        .map((n) => {
          const key = `${n.product}|${n.unit}`;
          return { n, bought: take(bought, key, n.need_qty), got: take(arrived, key, n.need_qty) };
        });
      // A process is done once everything it needs has arrived on site.
      const done = own.length > 0 && own.every((x) => x.got >= x.n.need_qty);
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

    const all = this.orders.listByUser(userId);
    const transit = all
      .filter((o) => TRANSIT.includes(o.status))
      .map((o) => ({
        id: o.id,
        items: this.orders.lines(o.id).map((l) => ({ name: l.name, qty: l.qty, unit: l.unit })),
        shop_name: this.orders.record(o).shop_name,
        pay: o.pay_amount,
        status: o.status,
      }));
    const since = nowMs - ARRIVAL_DAYS * 24 * 3600 * 1000;
    const days = new Map<string, { date: string; items: unknown[] }>();
    for (const o of all) {
      if (o.status !== '已完成' || o.created_ms < since) continue;
      const date = (o.sign_at ?? o.created_at).slice(5, 10);
      const day = days.get(date) ?? { date, items: [] };
      for (const l of this.orders.lines(o.id)) {
        const got = l.actual_qty ?? l.qty;
        const diff = round3(got - l.qty);
        day.items.push({
          name: l.name,
          qty: l.qty,
          unit: l.unit,
          got,
          diff,
          diff_amt: round2(diff * l.price),
        });
      }
      days.set(date, day);
    }
    return { name: site.name, transit, processes, arrived: [...days.values()] };
  }
}
