// The accounts the road is measured on, each in a database of its own, seeded through the
// backend's repositories (the code its routes run): the catalogue grown to its size, then a
// purchaser with orders along their whole course and a cart.
import path from 'node:path';

import { buildServer } from '../../../server/src/app';
import { generatePassword, newToken } from '../../../server/src/passwords';
import type { Repos } from '../../../server/src/repo';
import type { OrderRow } from '../../../server/src/repo/orders';
import { profileRecord } from '../../../server/src/repo/users';
import { seedWorkPlan } from '../../../server/src/seed';
import { loadSettings } from '../../../server/src/settings';
import { deliveryText, isoDay } from '@leishitong/rules';

export interface Account {
  name: string;
  orders: number;
  cartLines: number;
  skus: number;
  dbPath: string;
  token: string;
  /** The profile as the app keeps it beside the token. */
  user: object;
}

const MATERIALS = [
  ['sand', '黄沙', ['中砂', '粗砂', '细砂', '机制砂', '水洗砂'], '吨', 1000],
  ['cement', '水泥', ['P.O 42.5 水泥', 'P.C 32.5 水泥', 'P.O 52.5 水泥', '白水泥'], '袋', 50],
  ['brick', '红砖', ['标准红砖', '多孔砖', '空心砖', '耐火砖'], '块', 2.5],
  ['block', '加气块', ['B06 加气块', 'B05 加气块', '轻质砌块'], '方', 600],
  ['stone', '石子', ['碎石 1-2', '碎石 2-4', '瓜米石', '鹅卵石'], '吨', 1000],
  ['mortar', '砂浆', ['M5 砌筑砂浆', 'M7.5 砌筑砂浆', 'M10 抹灰砂浆'], '袋', 40],
] as const;

const STOCK = 1_000_000;

/**
 * Fills the catalogue up to `total` SKUs, spread over every shop and category, with stock for
 * every order the account will place.
 */
async function growCatalogue(r: Repos, total: number): Promise<void> {
  const seeded = (await r.catalogue.products({})).flatMap((p) => p.skus);
  for (const s of seeded) await r.catalogue.putStock(s.id, STOCK - s.stock);
  const shops = r.catalogue
    .shops()
    .map((s) => s.id)
    .sort((a, b) => a - b);
  const emoji = new Map((await r.catalogue.categories()).map((c) => [c.id, c.emoji]));
  await r.tx(async (t) => {
    let made = seeded.length;
    for (let round = 0; made < total; round++) {
      for (const shop of shops) {
        for (const [category, product, names, unit, kg] of MATERIALS) {
          if (made >= total) return;
          const skus = names.slice(0, total - made).map((name, k) => {
            const price = 20 + (((made + k) * 37) % 400);
            return {
              name,
              spec: `批次 ${round + 1}-${made + k} 出厂检验合格`,
              unit,
              self_price: price,
              deliver_price: price + 12,
              min_qty: 1,
              step: 1,
              stock: STOCK,
              wkg: kg,
            };
          });
          await t.catalogue.addProduct(
            {
              shop_id: shop,
              category,
              name: `${product}（${round + 1} 号料场）`,
              emoji: emoji.get(category) ?? '📦',
            },
            skus,
          );
          made += skus.length;
        }
      }
    }
  });
}

/** A purchaser as registration makes one, with a site address and a session. */
async function register(r: Repos, pwHash: string, creditLimit: number) {
  const id = await r.tx(async (t) => {
    const id = await t.users.insertPurchaser('13812345678', '三号楼项目部', pwHash, creditLimit, Date.now());
    await seedWorkPlan(t.x, id);
    return id;
  });
  await r.users.setAddress(id, '城西新区 滨江花园三期 3 号楼工地', '北门进，找王工', 30.2489, 120.1702);
  const { token, hash } = newToken();
  await r.users.addToken(hash, id, Date.now());
  return { token, user: (await r.users.byToken(hash, Date.now()))! };
}

/** A busy account's spread of statuses over its orders, oldest first. */
const COURSE = [
  '已完成',
  '已完成',
  '已完成',
  '已取消',
  '已完成',
  '待签收',
  '配送中',
  '待派车',
  '待接单',
  '待确认',
];

/** Takes every order but the newest few (still unpaid, as a busy account's latest are) along its course. */
async function spreadStatuses(r: Repos, userId: number): Promise<void> {
  const [driver] = await r.users.drivers();
  // Each status's next step, as the merchant, the driver and the purchaser take it.
  const next: Record<string, (o: OrderRow) => Promise<void>> = {
    待确认: (o) => r.orders.move(o, '待确认', '待接单', '订单不在待确认收款状态'),
    待接单: (o) => r.orders.move(o, '待接单', '待派车', '订单不在待接单状态'),
    // On the truck the order was quoted for, which carries it.
    待派车: (o) => r.orders.dispatch(o, driver.id, driver.plate, o.vehicle_suggest),
    配送中: (o) => r.orders.move(o, '配送中', '待签收', '任务不在配送中'),
    待签收: async (o) => {
      const weighed = (await r.orders.lines(o.id)).map((l) => l.qty);
      await r.orders.signOff(o, weighed, 'buyer', null, Date.now());
    },
  };
  const oldestFirst = (await r.orders.listByUser(userId)).reverse();
  for (const [i, order] of oldestFirst.slice(0, -3).entries()) {
    const status = COURSE[i % COURSE.length];
    if (status === '已取消') {
      // As an order nobody paid in time is cancelled.
      await r.orders.expireIfDue(order, { unpaid: Infinity, transfer: -Infinity });
      continue;
    }
    await r.orders.pay(order, i % 2 ? '转账' : '月结', Date.now());
    for (let o = (await r.orders.get(order.id))!; o.status !== status; o = (await r.orders.get(o.id))!) {
      const step = next[o.status];
      if (!step) throw new Error(`order ${o.id} went past ${status} to ${o.status}`);
      await step(o);
    }
  }
}

export async function seedAccount(
  name: string,
  dir: string,
  size: { skus: number; orders: number; cartLines: number },
): Promise<Account> {
  const dbPath = path.join(dir, `${name}.sqlite`);
  // A credit line that covers every order the account books on it, and room for its transfers.
  const settings = loadSettings(
    {
      ...process.env,
      BX_DB: dbPath,
      BX_OPEN_ORDERS_MAX: '1000',
      BX_CREDIT_LIMIT: '10000000',
      BX_UNCONFIRMED_MAX: '1000000000',
      BX_LOG: 'off',
    },
    generatePassword,
  );
  // Its first start writes the seeded catalogue.
  const app = await buildServer({ dbPath, settings, sweepMs: 0, webDir: '/nonexistent' });
  try {
    const r = app.repos;
    await growCatalogue(r, size.skus);
    const { token, user } = await register(
      r,
      await app.passwords.hash(generatePassword()),
      settings.creditLimit,
    );
    const ids = (await r.catalogue.products({})).flatMap((p) => p.skus.map((s) => s.id));
    const rows = await r.catalogue.current(ids);
    const skus = ids.map((id) => rows.get(id)!);
    // Tomorrow, China time, as the order route resolves a day's label.
    const day = { day: isoDay(1, Date.now()), text: deliveryText(1, Date.now()) };
    const windows = ['07-09', '09-12', '14-16', '16-18', '20-23'];
    for (let i = 0; i < size.orders; i++) {
      // One to three lines of one shop's SKUs, so each submission makes one order.
      const first = skus[(i * 7) % skus.length];
      const lines = skus
        .filter((s) => s.shop_id === first.shop_id)
        .slice((i * 3) % 5, ((i * 3) % 5) + 1 + (i % 3));
      const items = lines.map((s) => ({
        sku_id: s.id,
        qty: Math.max(s.min_qty, 1 + (i % 4)) * 10,
        mode: 'deliver' as const,
      }));
      // An order is made of cart lines: they go into the cart first, as the checkout has them.
      for (const [k, item] of items.entries()) await r.cart.add(user.id, lines[k], item.mode, item.qty);
      await r.orders.create(
        user,
        items,
        { ...day, window: windows[i % windows.length] },
        false,
        Date.now(),
        settings.openOrdersMax,
      );
    }
    for (let i = 0; i < size.cartLines; i++) {
      const s = skus[(i * 5) % skus.length];
      await r.cart.add(user.id, s, i % 4 ? 'deliver' : 'self', Math.max(s.min_qty, 1) * 2);
    }
    await spreadStatuses(r, user.id);
    const skuCount = (await r.catalogue.products({})).reduce((n, p) => n + p.skus.length, 0);
    const profile = profileRecord((await r.users.byId(user.id))!);
    return { name, ...size, skus: skuCount, dbPath, token, user: profile };
  } finally {
    await app.close();
  }
}
