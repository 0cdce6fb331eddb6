/*
 * Fills a database that has no categories with a demo data set, and leaves one that has some as it
 * is. Passwords are hashed first; then one transaction writes the categories, the shops with their
 * products, SKUs and merchant accounts, the drivers, and last the purchaser with an address and a
 * work plan. Parents go in before children, because the id an insert returns is the key its child
 * rows carry. Array positions matter too: they become seq values and pair shops with merchants and
 * accounts with hashes.
 */
import type { Executor } from './db';
import { cents } from './money';
import type { ShopRow } from './repo/catalogue';
import type { Repos } from './repo';
import type { Passwords } from './passwords';
import type { Settings } from './settings';

/**
 * The position in this list is stored as the category's seq, so reordering it changes the stored
 * order. The ids are what the products in SHOPS refer to; renaming one means changing it there as
 * well.
 */
export const CATEGORIES = [
  { id: 'sand', name: '黄沙', emoji: '🏜️' },
  { id: 'cement', name: '水泥', emoji: '🛢️' },
  { id: 'brick', name: '红砖', emoji: '🧱' },
  { id: 'block', name: '加气块', emoji: '⬜' },
  { id: 'stone', name: '石子', emoji: '🪨' },
  { id: 'mortar', name: '砂浆', emoji: '🪣' },
];

/**
 * Looked up by category id when products are inserted. An id absent from CATEGORIES would yield
 * undefined here, although the type promises a string.
 */
const EMOJI: Record<string, string> = Object.fromEntries(CATEGORIES.map((c) => [c.id, c.emoji]));

// [name, spec, unit, self_price, deliver_price, min_qty, step, stock, kg per unit]
type SkuRow = [string, string, string, number, number, number, number, number, number];

/**
 * A shop as written by hand: no id, since the insert returns one, and the products nested inside
 * instead of in tables of their own.
 */
interface ShopSeed extends Omit<ShopRow, 'id'> {
  products: { category: string; name: string; skus: SkuRow[] }[];
}

/**
 * The order counts: the shop at index i gets the merchant at index i of the settings. Amounts are
 * in yuan and pass through cents() on insert. SKU rows are positional: the first 标准红砖 row means
 * self_price 0.55, deliver_price 0.68, at least 1000 pieces, in steps of 500, 200000 in stock, 2.5
 * kg each. In every row min_qty is a multiple of step; the weight belongs to the row's own unit,
 * so mortar is 40 per 袋 but 1800 per 方.
 */
const SHOPS: ShopSeed[] = [
  {
    name: '鑫达建材城',
    addr: '城南大道 88 号',
    dist_km: 2.3,
    open_hours: '06:00-20:00',
    rating: 4.8,
    free_threshold: 800,
    lat: 30.2412,
    lng: 120.1693,
    phone: '0571-86000001',
    pay_bank: '中国工商银行杭州城南支行',
    pay_name: '杭州鑫达建材有限公司',
    pay_account: '1202021909000012345',
    products: [
      {
        category: 'sand',
        name: '黄沙',
        skus: [
          ['中砂', '河砂 细度模数2.3-3.0', '吨', 128, 145, 1, 1, 300, 1000],
          ['粗砂', '河砂 细度模数3.1-3.7', '吨', 120, 138, 1, 1, 260, 1000],
          ['细砂', '河砂 细度模数1.6-2.2 抹灰用', '吨', 135, 152, 1, 1, 180, 1000],
        ],
      },
      {
        category: 'cement',
        name: '水泥',
        skus: [
          ['P.O 42.5 水泥', '海螺 50kg/袋', '袋', 26, 28, 10, 10, 2000, 50],
          ['P.C 32.5 水泥', '复合硅酸盐 50kg/袋', '袋', 22, 24, 10, 10, 1500, 50],
        ],
      },
      {
        category: 'mortar',
        name: '砂浆',
        skus: [
          ['M5 砌筑砂浆', '干混 40kg/袋', '袋', 15, 17, 10, 10, 800, 40],
          ['M7.5 砌筑砂浆', '干混 40kg/袋', '袋', 17, 19, 10, 10, 800, 40],
        ],
      },
    ],
  },
  {
    name: '宏远砂石料场',
    addr: '沿江路 216 号',
    dist_km: 4.1,
    open_hours: '05:30-19:00',
    rating: 4.6,
    free_threshold: 1500,
    lat: 30.2553,
    lng: 120.2107,
    phone: '0571-86000002',
    pay_bank: '中国农业银行杭州滨江支行',
    pay_name: '杭州宏远砂石有限公司',
    pay_account: '19085101040023456',
    products: [
      {
        category: 'sand',
        name: '黄沙',
        skus: [
          ['中砂', '机制中砂 细度模数2.6', '吨', 98, 115, 5, 1, 1200, 1000],
          ['粗砂', '机制粗砂 细度模数3.3', '吨', 92, 108, 5, 1, 900, 1000],
        ],
      },
      {
        category: 'stone',
        name: '石子',
        skus: [
          ['5-25mm 石子', '碎石 连续级配 混凝土用', '吨', 105, 122, 5, 1, 1500, 1000],
          ['10-30mm 石子', '碎石 垫层用', '吨', 98, 115, 5, 1, 1100, 1000],
          ['5-10mm 瓜米石', '细石 找平/细石混凝土', '吨', 115, 132, 2, 1, 600, 1000],
        ],
      },
    ],
  },
  {
    name: '顺通水泥砖厂',
    addr: '良渚工业园 9 号',
    dist_km: 6.5,
    open_hours: '07:00-18:00',
    rating: 4.7,
    free_threshold: 1000,
    lat: 30.3721,
    lng: 120.0358,
    phone: '0571-86000003',
    pay_bank: '中国建设银行杭州良渚支行',
    pay_name: '杭州顺通建材制品厂',
    pay_account: '33050161627700001234',
    products: [
      {
        category: 'brick',
        name: '红砖',
        skus: [
          ['标准红砖', '240×115×53 MU10', '块', 0.55, 0.68, 1000, 500, 200000, 2.5],
          ['多孔砖', '240×115×90 KP1 MU10', '块', 0.95, 1.12, 500, 100, 80000, 3.2],
        ],
      },
      {
        category: 'block',
        name: '加气块',
        skus: [
          ['加气块 200厚', '600×200×200 B06', '块', 5.2, 5.9, 100, 50, 30000, 14],
          ['加气块 240厚', '600×240×200 B06', '块', 6.2, 7, 100, 50, 20000, 17],
          ['加气块 100厚', '600×100×200 B06 隔墙用', '块', 2.8, 3.3, 100, 50, 25000, 7],
        ],
      },
      {
        category: 'cement',
        name: '水泥',
        skus: [['P.O 42.5 水泥', '南方 50kg/袋', '袋', 25, 27.5, 20, 10, 3000, 50]],
      },
      {
        category: 'mortar',
        name: '砂浆',
        skus: [['M5 砌筑砂浆', '干混 40kg/袋 砌块专用', '袋', 16, 18, 10, 10, 1500, 40]],
      },
    ],
  },
  {
    name: '恒基综合建材',
    addr: '留和路 135 号',
    dist_km: 3.2,
    open_hours: '07:00-21:00',
    rating: 4.5,
    free_threshold: 600,
    lat: 30.2836,
    lng: 120.0912,
    phone: '0571-86000004',
    pay_bank: '招商银行杭州留下支行',
    pay_name: '杭州恒基建材有限公司',
    pay_account: '571908765410601',
    products: [
      {
        category: 'sand',
        name: '黄沙',
        skus: [
          ['中砂', '河砂 细度模数2.3-3.0 混凝土/砌筑用', '吨', 125, 142, 1, 1, 400, 1000],
          ['细砂', '河砂 细度模数1.6-2.2 抹灰用', '吨', 132, 150, 1, 1, 200, 1000],
        ],
      },
      {
        category: 'cement',
        name: '水泥',
        skus: [
          ['P.O 42.5 水泥', '红狮 50kg/袋', '袋', 25.5, 27, 10, 5, 1800, 50],
          ['P.O 52.5 水泥', '红狮 50kg/袋 高标号', '袋', 31, 33, 10, 5, 600, 50],
        ],
      },
      {
        category: 'mortar',
        name: '砂浆',
        skus: [
          ['M5 砌筑砂浆', '湿拌 罐车送 1方约1.8吨', '方', 310, 340, 1, 1, 200, 1800],
          ['M7.5 砌筑砂浆', '干混 40kg/袋', '袋', 16.5, 18.5, 10, 10, 1200, 40],
          ['M10 抹灰砂浆', '干混 40kg/袋', '袋', 18, 20, 10, 10, 900, 40],
        ],
      },
      {
        category: 'stone',
        name: '石子',
        skus: [['5-25mm 石子', '碎石 按方卖 1方约1.5吨', '方', 150, 172, 1, 1, 400, 1500]],
      },
      {
        category: 'brick',
        name: '红砖',
        skus: [['标准红砖', '240×115×53 MU7.5', '块', 0.52, 0.66, 1000, 500, 100000, 2.5]],
      },
    ],
  },
];

/** The work plan every new purchaser starts with: processes and what each needs, by product. */
export const WORK_PLAN: { name: string; needs: [string, number, string, string][] }[] = [
  {
    name: '基础垫层',
    needs: [
      ['石子', 12, '吨', 'C15 垫层 10cm 厚，约 8 方'],
      ['黄沙', 6, '吨', ''],
      ['水泥', 50, '袋', 'C15 每方约 6 袋'],
    ],
  },
  {
    name: '砌筑墙体',
    needs: [
      ['加气块', 1600, '块', '200 厚墙约 19 方'],
      ['砂浆', 80, '袋', 'M5 砌筑'],
      ['红砖', 3000, '块', '卫生间反坎、门垛'],
    ],
  },
  {
    name: '地面找平',
    needs: [
      ['黄沙', 8, '吨', '1:3 水泥砂浆 30mm'],
      ['水泥', 100, '袋', ''],
    ],
  },
  {
    name: '抹灰',
    needs: [
      ['黄沙', 6, '吨', '细砂优先'],
      ['水泥', 80, '袋', ''],
    ],
  },
];

/**
 * Writes through the executor it is given, so inside a transaction the plan commits or rolls back
 * with the caller's other rows. It does not look for an existing plan: call it once per user,
 * after the user's row exists.
 */
export async function seedWorkPlan(x: Executor, userId: number): Promise<void> {
  // The site's name on screen is the purchaser's delivery address; none is made up here.
  await x.insertInto('sites').values({ user_id: userId, name: '' }).execute();
  for (const [i, p] of WORK_PLAN.entries()) {
    const { id } = await x
      .insertInto('site_processes')
      .values({ user_id: userId, seq: i, name: p.name })
      .returning('id')
      .executeTakeFirstOrThrow();
    // One statement per process. seq restarts at 0 each time: 基础垫层 gets 石子 0, 黄沙 1, 水泥 2. The
    // product's name also serves as the need's initial name.
    await x
      .insertInto('site_needs')
      .values(
        p.needs.map(([product, qty, unit, note], j) => ({
          process_id: id,
          seq: j,
          product,
          name: product,
          need_qty: qty,
          unit,
          note,
        })),
      )
      .execute();
  }
}

/**
 * Categories stand for the whole database: they are the first rows seeding writes, so a single one
 * means it has been filled. Rows in other tables are not considered.
 */
async function isEmpty(x: Executor): Promise<boolean> {
  return (await x.selectFrom('categories').select('id').limit(1).executeTakeFirst()) === undefined;
}

/** Fills an empty database: catalogue, shops with their merchants, drivers and the demo purchaser. */
export async function seedIfEmpty(
  repos: Repos,
  settings: Settings,
  passwords: Passwords,
  nowMs: number,
): Promise<boolean> {
  // A cheap early exit, so that a start on a filled database does not pay for hashing every
  // password.
  if (!(await isEmpty(repos.x))) return false;
  // Hashed before the transaction: the hashing runs off the event loop, the writes in one go.
  const [buyerHash, ...hashes] = await Promise.all(
    [settings.purchaser, ...settings.merchants, ...settings.drivers].map((a) => passwords.hash(a.password)),
  );
  const merchantHash = (i: number) => hashes[i];
  // Promise.all keeps input order, so after the purchaser's hash is split off the merchants' come
  // first and the drivers' follow. With four merchants and two drivers, driver 0 is at index 4 and
  // driver 1 at index 5.
  const driverHash = (i: number) => hashes[settings.merchants.length + i];
  // A failure at any step rolls everything back, categories included, so the next start finds the
  // database empty and seeds it again.
  return repos.tx(async ({ x }) => {
    // Asked again because hashing takes time, and another process may have filled the database
    // since the first check.
    if (!(await isEmpty(x))) return false;
    await x
      .insertInto('categories')
      .values(CATEGORIES.map((c, seq) => ({ ...c, seq })))
      .execute();
    // The extras depend on the role: shop_id for merchants, plate and vehicle for drivers, a
    // credit limit for the purchaser. It returns a promise that must be awaited before the
    // transaction ends.
    const user = (
      phone: string,
      name: string,
      role: string,
      pw_hash: string,
      extra: { shop_id?: number; credit_limit_cents?: number; plate?: string; vehicle_type?: string } = {},
    ) =>
      x
        .insertInto('users')
        .values({ phone, name, role, pw_hash, created_ms: nowMs, ...extra })
        .execute();
    for (const [i, shop] of SHOPS.entries()) {
      // What remains in row goes to the shops table as it is, so anything that is not a column
      // there has to be taken out here.
      const { products, free_threshold, ...row } = shop;
      const { id: shopId } = await x
        .insertInto('shops')
        .values({ ...row, free_threshold_cents: cents(free_threshold) })
        .returning('id')
        .executeTakeFirstOrThrow();
      for (const p of products) {
        const { id: productId } = await x
          .insertInto('products')
          .values({ shop_id: shopId, category: p.category, name: p.name, emoji: EMOJI[p.category] })
          .returning('id')
          .executeTakeFirstOrThrow();
        // The destructuring must follow the order of SkuRow; several neighbours are plain numbers,
        // so the compiler would not notice two of them swapped.
        await x
          .insertInto('skus')
          .values(
            p.skus.map(([name, spec, unit, self, deliver, min_qty, step, stock, wkg]) => ({
              product_id: productId,
              name,
              spec,
              unit,
              self_cents: cents(self),
              deliver_cents: cents(deliver),
              min_qty,
              step,
              stock,
              wkg,
            })),
          )
          .execute();
      }
      // The lists may differ in length. With two merchants configured, the third and fourth shops
      // are created without an account; a fifth merchant would match no shop and get none.
      const m = settings.merchants[i];
      if (m) await user(m.phone, m.name, 'merchant', merchantHash(i), { shop_id: shopId });
    }
    const plates = [
      ['浙A·3K821', '4.2米厢货'],
      ['浙A·7D265', '9.6米高栏'],
    ];
    // Plates are reused in turn when there are more drivers than plates: driver 2 takes 2 % 2 = 0,
    // the first plate again.
    for (const [i, d] of settings.drivers.entries()) {
      const [plate, type] = plates[i % plates.length];
      await user(d.phone, d.name, 'driver', driverHash(i), { plate, vehicle_type: type });
    }
    const p = settings.purchaser;
    await user(p.phone, p.name, 'purchaser', buyerHash, { credit_limit_cents: cents(settings.creditLimit) });
    // The phone identifies the row just inserted, since loadSettings insists on distinct numbers
    // for the seeded accounts. No match would throw and undo the whole seeding.
    const { id: uid } = await x
      .updateTable('users')
      .set({
        address: '滨江区云栖苑 3 号楼工地',
        address_note: '东门进，塔吊旁卸货',
        // the point of this site on the map page, so the picker opens on it
        addr_lat: 30.2083,
        addr_lng: 120.2052,
      })
      .where('phone', '=', p.phone)
      .returning('id')
      .executeTakeFirstOrThrow();
    // Must use the transaction's x, not repos.x: the purchaser's row is not committed yet.
    await seedWorkPlan(x, uid);
    return true;
  });
}
