/*
 * Sends bursts of concurrent requests to a shop server running as three processes, then checks
 * that stock, credit, order states and counters in their shared database add up. Requests go out
 * through `call`, which moves to the next process each time, or through `callerAt` when a test
 * needs a particular one. The `client` connection bypasses the servers, to set stock, limits and
 * ages beforehand and to read the outcome. Setup creates one pool of purchasers, and tests draw
 * from it so that carts and sessions do not mix. The tests run in order on the same servers; the
 * last one kills a process, so nothing that needs all three can follow it.
 */
import pg from 'pg';

import { dayLabel } from '@leishitong/rules';
import { Passwords, newToken } from '../../src/passwords';
import {
  TEST_COST,
  callerAt,
  freshPostgres,
  launchMain,
  stopMain,
  type Answer,
  type Launched,
} from '../helpers';

// Three server processes on one PostgreSQL database, as behind a reverse proxy: every burst below
// spreads its requests over all three, so that each guard has to hold across processes.

const PASSWORD = 'several-pw1';
/**
 * The accounts of the three roles share one password, which is why login() needs only a phone
 * number.
 */
const env = (url: string) => ({
  BX_DATABASE_URL: url,
  BX_PURCHASER_PASSWORD: PASSWORD,
  BX_MERCHANT_PASSWORD: PASSWORD,
  BX_DRIVER_PASSWORD: PASSWORD,
  BX_REGISTER_PER_HOUR: '10000',
  BX_OPEN_ORDERS_MAX: '1000',
  BX_LOG: 'off',
});

let db: { url: string; drop: () => Promise<void> };
let servers: Launched[] = [];
let client: pg.Client;

beforeAll(async () => {
  db = await freshPostgres();
  // The first one migrates and seeds; the others start together on the ready database.
  servers = [await launchMain(env(db.url))];
  // Both are launched before either is awaited, so their start-up overlaps.
  servers.push(...(await Promise.all([launchMain(env(db.url)), launchMain(env(db.url))])));
  client = new pg.Client({ connectionString: db.url });
  await client.connect();
  // This has to come after the connect above, because register() writes its rows through `client`.
  registered = await register(25);
}, 90_000);

// The order matters: PostgreSQL refuses a plain drop of a database that still has sessions, so the
// servers and the client go first. The `?.` covers a setup that failed before `client` or `db` was
// assigned.
afterAll(async () => {
  await Promise.all(servers.map(stopMain));
  await client?.end();
  await db?.drop();
});

/**
 * Returns every row, not just one; callers destructure the first when they expect a single row. R
 * is only asserted, not checked, so it must match what the driver delivers: a sum(), for instance,
 * arrives as a string.
 */
const one = async <R = Record<string, unknown>>(text: string, values: unknown[] = []) =>
  (await client.query(text, values)).rows as R[];

/**
 * Shared by all tests and never reset, so a burst may begin at any of the three processes.
 */
let turn = 0;
/** A request to the next process in turn. */
function call(method: string, p: string, body?: unknown, token?: string, headers?: Record<string, string>) {
  // The counter moves on synchronously, before anything is awaited, so calls started together in a
  // Promise.all still land on different processes: 20 calls split 7, 7 and 6.
  const server = servers[turn++ % servers.length];
  return callerAt(server.base)(method, p, body, token, headers);
}

/**
 * Works for accounts that have PASSWORD, such as the shops and the driver. The purchasers made by
 * register() have another password and already hold a token.
 */
const login = async (phone: string) => {
  const r = await call('POST', '/api/auth/login', { phone, password: PASSWORD });
  if (r.status !== 200) throw new Error(`login ${phone}: ${JSON.stringify(r.body)}`);
  return r.body.token as string;
};

/**
 * Numbers the purchasers so that no two share a phone: the first gets 13500000001, the second
 * 13500000002.
 */
let phones = 0;
/**
 * From session token to phone, for tests that hold a token but must find the user's row or sign in
 * by phone.
 */
const phoneOf = new Map<string, string>();
/**
 * Purchasers with an address and a session, written straight into the database: registering
 * through the API would hash each password at the real cost, on the cores the tests beside
 * these are timing. Their password hash is of the light test cost.
 */
async function register(n: number): Promise<string[]> {
  // Hashed once, outside the loop; all the purchasers share this one hash.
  const pwHash = await new Passwords(TEST_COST).hash('buyer-pw1');
  const tokens: string[] = [];
  for (let i = 0; i < n; i++) {
    const phone = `135${String(++phones).padStart(8, '0')}`;
    const [{ id }] = await one<{ id: number }>(
      `INSERT INTO users (phone, name, role, pw_hash, address, credit_limit_cents, created_ms)
       VALUES ($1, '买家', 'purchaser', $2, '西湖区工地', 500000, $3) RETURNING id`,
      [phone, pwHash, Date.now()],
    );
    // The table gets only the hash, while the plain token goes to the tests, which send it with
    // their requests. The session lasts 24 hours, well past the run.
    const { token, hash } = newToken();
    await one('INSERT INTO tokens (hash, user_id, created_ms, expires_ms) VALUES ($1, $2, $3, $4)', [
      hash,
      id,
      Date.now(),
      Date.now() + 24 * 3600_000,
    ]);
    phoneOf.set(token, phone);
    tokens.push(token);
  }
  return tokens;
}

// Each test takes purchasers of its own; the 25 buyers draining one SKU are all of them.
let registered: string[] = [];
/**
 * How many of `registered` have been handed out so far; it only grows, so no purchaser is given
 * out twice.
 */
let taken = 0;
/**
 * The start of the slice is read before the assignment moves `taken` on: with 4 taken, buyers(4)
 * returns slice(4, 8). The tests here draw 23 of the 25 in total, so a new test needing more than
 * two must raise the number registered in beforeAll.
 */
const buyers = (n: number) => {
  if (taken + n > registered.length) throw new Error('not enough purchasers registered');
  return registered.slice(taken, (taken += n));
};

type Item = { sku_id: number; qty: number; mode: 'self' | 'deliver' };

/** A SKU of the seed with a fresh stock of its own, for one test. */
async function skuWithStock(name: string, stock: number) {
  // Sets the stock outright instead of adding to it, so a test starts from a known figure even
  // though several use the same SKU. That holds only while the tests run one after another. A name
  // that matches no SKU gives undefined.
  const [row] = await one<{ id: number; min_qty: number }>(
    'UPDATE skus SET stock = $2 WHERE name = $1 RETURNING id, min_qty',
    [name, stock],
  );
  return row;
}

/**
 * Adds the items one at a time and checks each answer, so that a later refusal of the order cannot
 * come from a cart that was never filled.
 */
async function fill(token: string, items: Item[]) {
  for (const it of items) expect((await call('POST', '/api/cart', it, token)).status).toBe(200);
}

/**
 * Repeats the items that fill() put in the cart; an order whose items the cart no longer holds is
 * refused. The coupon is asked for every time, including when the purchaser has already spent it.
 */
const order = (token: string, items: Item[], headers?: Record<string, string>) =>
  call(
    'POST',
    '/api/orders',
    { items, window: '09-12', date: dayLabel(1, Date.now()), coupon: true },
    token,
    headers,
  );

/**
 * Reads the table directly, so the figure does not depend on which process answers or on what it
 * has cached.
 */
const stockOf = async (id: number) =>
  (await one<{ stock: number }>('SELECT stock FROM skus WHERE id = $1', [id]))[0].stock;

test('20 submissions of one cart at once over three processes: one set of orders, stock and coupon once', async () => {
  const [t] = buyers(1);
  const sand = await skuWithStock('中砂', 1000);
  const block = await skuWithStock('加气块 200厚', 5000);
  const items: Item[] = [
    { sku_id: sand.id, qty: sand.min_qty, mode: 'deliver' },
    { sku_id: block.id, qty: block.min_qty, mode: 'deliver' },
  ];
  await fill(t, items);
  // All twenty start before any is awaited. Without a key to tie them together they count as
  // separate submissions, so the nineteen losers must find the cart already emptied.
  const answers = await Promise.all(Array.from({ length: 20 }, () => order(t, items)));
  expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
  for (const a of answers.filter((x) => x.status !== 200)) {
    expect(a).toMatchObject({ status: 400, body: { error: '购物车已变化，请刷新后重试' } });
  }
  const orders = (await call('GET', '/api/orders', undefined, t)).body as any[];
  // The single successful submission yields two orders, one for each of the two items.
  expect(orders).toHaveLength(2);
  // The sum runs over both orders, so a coupon applied to each of them would show up here as more
  // than 20.
  expect(orders.reduce((s, o) => s + o.coupon_amount, 0)).toBe(20);
  expect(await stockOf(sand.id)).toBe(1000 - sand.min_qty);
  expect(await stockOf(block.id)).toBe(5000 - block.min_qty);
}, 60_000);

test('one Idempotency-Key sent to every process at once: one order, every answer the first one', async () => {
  const [t] = buyers(1);
  const sand = await skuWithStock('中砂', 1000);
  const items: Item[] = [{ sku_id: sand.id, qty: sand.min_qty, mode: 'deliver' }];
  await fill(t, items);
  // Nine requests put three on each process.
  const answers = await Promise.all(
    Array.from({ length: 9 }, () => order(t, items, { 'Idempotency-Key': 'same-key-1' })),
  );
  // Unlike the submissions without a key, the repeats are not refused: each gets 200 with the same
  // body, and only the order list and the stock show that a single order was made.
  expect(answers.map((a) => a.status)).toEqual(Array(9).fill(200));
  for (const a of answers) expect(a.body).toEqual(answers[0].body);
  expect((await call('GET', '/api/orders', undefined, t)).body).toHaveLength(1);
  expect(await stockOf(sand.id)).toBe(1000 - sand.min_qty);
}, 60_000);

test('stock drained by 25 buyers at once: what is sold is what was there, never below zero', async () => {
  const list = registered;
  const cement = await skuWithStock('P.O 42.5 水泥', 1000);
  const item: Item = { sku_id: cement.id, qty: cement.min_qty, mode: 'self' };
  // The carts are filled one after another, so that only the orders race.
  for (const t of list) await fill(t, [item]);
  // Asks each process by its own address rather than through call(), so the result has one entry
  // per process, in the order of `servers`.
  const shown = async () =>
    Promise.all(
      servers.map(async (server) => {
        const r = await callerAt(server.base)('GET', '/api/products');
        return (r.body as any[]).flatMap((p) => p.skus).find((x: any) => x.id === cement.id).stock;
      }),
    );
  // Besides checking the start value, this makes every process read the catalogue before the stock
  // is changed underneath it.
  expect(await shown()).toEqual([1000, 1000, 1000]);
  // Enough for 10 of the 25, changed behind every process's back.
  await one('UPDATE skus SET stock = $2 WHERE id = $1', [cement.id, cement.min_qty * 10]);
  expect(await shown()).toEqual(Array(3).fill(cement.min_qty * 10));
  const answers = await Promise.all(list.map((t) => order(t, [item])));
  const sold = answers.filter((a) => a.status === 200);
  // The stock is exactly ten times the quantity each buyer orders, so ten orders fit and nothing
  // is left over: fewer would mean a needless refusal, more an oversale.
  expect(sold).toHaveLength(10);
  for (const a of answers.filter((x) => x.status !== 200)) {
    expect(a.status).toBe(400);
    expect(a.body.error).toMatch(/^库存不足/);
  }
  expect(await stockOf(cement.id)).toBe(0);
  // Adds up every line ever written for this SKU, which works because no earlier test orders it.
  const [{ n }] = await one<{ n: string }>('SELECT sum(qty) AS n FROM order_lines WHERE sku_id = $1', [
    cement.id,
  ]);
  expect(Number(n)).toBe(cement.min_qty * 10);
  // Every process shows the drained stock at once, whatever it had kept of the catalogue.
  expect(await shown()).toEqual([0, 0, 0]);
  // And a price changed by hand.
  const price = async () =>
    Promise.all(
      servers.map(async (server) => {
        const r = await callerAt(server.base)('GET', '/api/products?category=cement');
        return (r.body as any[]).flatMap((p) => p.skus).find((x: any) => x.id === cement.id).self_price;
      }),
    );
  const [before] = await price();
  await one('UPDATE skus SET self_cents = self_cents + 150 WHERE id = $1', [cement.id]);
  // The column is in cents and the API shows whole units, so 150 cents more appear as 1.5.
  expect(await price()).toEqual(Array(3).fill(before + 1.5));
}, 90_000);

test('monthly-credit pays at once past the limit: booked up to the limit, each order once', async () => {
  const [t] = buyers(1);
  const sand = await skuWithStock('中砂', 1000);
  const item: Item = { sku_id: sand.id, qty: sand.min_qty, mode: 'self' };
  const ids: string[] = [];
  let amount = 0;
  // The orders are placed in sequence and left unpaid; only the payments further down compete.
  for (let i = 0; i < 6; i++) {
    await fill(t, [item]);
    const r = await order(t, [item]);
    expect(r.status).toBe(200);
    ids.push(r.body.orders[0].id);
    if (i > 0) amount = r.body.orders[0].pay_amount; // the first carries the coupon
  }
  // Room for the first order and three of the others.
  const first = (await call('GET', `/api/orders/${ids[0]}`, undefined, t)).body.pay_amount as number;
  // With a first order of 80.00 and the others at 100.00, the limit is (80 + 300 + 50) × 100 =
  // 43000 cents. The first and three others come to 380.00, and the 50.00 left is too little for
  // another. Rounding removes floating-point residue before the value is stored as cents.
  const limitCents = Math.round((first + amount * 3 + amount / 2) * 100);
  await one('UPDATE users SET credit_limit_cents = $1 WHERE phone = $2', [limitCents, phoneOf.get(t)]);
  // Every order paid twice, by different processes.
  const pays = await Promise.all(
    [...ids, ...ids].map((id) => call('POST', `/api/orders/${id}/pay`, { method: '月结' }, t)),
  );
  const paid = (await Promise.all(ids.map((id) => call('GET', `/api/orders/${id}`, undefined, t)))).map(
    (r) => r.body,
  );
  const booked = paid.filter((o) => o.status === '待接单');
  // An order is sent for payment twice, so a second payment that was also answered with 200 would
  // push this count above the number of booked orders.
  expect(pays.filter((p) => p.status === 200)).toHaveLength(booked.length);
  expect(booked.length).toBeGreaterThanOrEqual(3);
  for (const p of pays.filter((x) => x.status !== 200)) {
    // A refusal has two valid reasons: the limit is used up, or the order's other payment came
    // first.
    expect(['月结额度不足', '订单当前状态不能支付']).toContain(p.body.error);
  }
  const profile = (await call('GET', '/api/profile', undefined, t)).body;
  // Compared to two decimals, since summing decimal amounts in floating point can leave a tiny
  // residue.
  expect(profile.credit_used).toBeCloseTo(
    booked.reduce((s, o) => s + o.pay_amount, 0),
    2,
  );
  expect(profile.credit_used).toBeLessThanOrEqual(limitCents / 100);
  expect(paid.filter((o) => o.status === '待支付')).toHaveLength(6 - booked.length);
}, 60_000);

test('purchaser and driver sign off one order at once on different processes: completed once, counted once', async () => {
  const [t] = buyers(1);
  const sand = await skuWithStock('中砂', 1000);
  const item: Item = { sku_id: sand.id, qty: sand.min_qty, mode: 'deliver' };
  await fill(t, [item]);
  const o = (await order(t, [item])).body.orders[0];
  // The order can only be accepted by its own shop, so the merchant is looked up from the order's
  // shop_id.
  const [shop] = await one<{ phone: string }>(
    "SELECT phone FROM users WHERE role = 'merchant' AND shop_id = $1",
    [o.shop_id],
  );
  const m = await login(shop.phone);
  const d = await login('13700000001');
  // `d` is the driver's session, but dispatching needs the driver's id, which comes from the
  // merchant's list.
  const drivers = (await call('GET', '/api/m/drivers', undefined, m)).body;
  const driver = drivers.find((x: any) => x.phone === '13700000001');
  // Pay, accept, dispatch and arrive are awaited in this order because each step needs the state
  // the one before leaves behind.
  expect((await call('POST', `/api/orders/${o.id}/pay`, { method: '月结' }, t)).status).toBe(200);
  expect((await call('POST', `/api/m/orders/${o.id}/accept`, {}, m)).status).toBe(200);
  const dispatch = { driver_id: driver.id, plate: '浙A·3K821', vehicle_type: '4.2米厢货' };
  expect((await call('POST', `/api/m/orders/${o.id}/dispatch`, dispatch, m)).status).toBe(200);
  expect((await call('POST', `/api/d/tasks/${o.id}/arrive`, {}, d)).status).toBe(200);
  const [before] = await one<{ done_count: number }>('SELECT done_count FROM users WHERE id = $1', [
    driver.id,
  ]);

  // Pushing a call starts it, so all twelve overlap. The two sides alternate, which puts the
  // purchaser's calls at turns 0, 2, 4 and so on; modulo 3 that is 0, 2, 1, so each side reaches
  // every process twice.
  const signs: Promise<Answer>[] = [];
  for (let i = 0; i < 6; i++) {
    signs.push(call('POST', `/api/orders/${o.id}/signoff`, { actual_qty: [item.qty] }, t));
    signs.push(call('POST', `/api/d/tasks/${o.id}/sign`, { actual_qty: [item.qty] }, d));
  }
  const answers = await Promise.all(signs);
  expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
  const [after] = await one<{ done_count: number }>('SELECT done_count FROM users WHERE id = $1', [
    driver.id,
  ]);
  // Compared with the count read just before the burst, because the driver may already have
  // finished deliveries.
  expect(after.done_count).toBe(before.done_count + 1);
  expect((await call('GET', `/api/orders/${o.id}`, undefined, t)).body.status).toBe('已完成');
}, 60_000);

test('every process sweeping the same overdue orders at once gives their stock back once', async () => {
  const list = buyers(4);
  const sand = await skuWithStock('中砂', 1000);
  const item: Item = { sku_id: sand.id, qty: sand.min_qty, mode: 'deliver' };
  const ids: string[] = [];
  for (const t of list) {
    await fill(t, [item]);
    ids.push((await order(t, [item])).body.orders[0].id);
  }
  expect(await stockOf(sand.id)).toBe(1000 - 4 * sand.min_qty);
  // Moves the creation time back one hour, which makes the unpaid orders overdue without waiting.
  await one('UPDATE orders SET created_ms = created_ms - 3600000 WHERE id = ANY($1)', [ids]);
  // A list read sweeps what is due (once a second at most per process), a detail read cancels its
  // own order when it is due: all of them at once, on every process.
  await new Promise((r) => setTimeout(r, 1100));
  // Four purchasers, three processes and two reads each make 24 requests, so every order can be
  // found due by several of them at the same moment.
  await Promise.all(
    list.flatMap((t, i) =>
      servers.flatMap((s) => [
        callerAt(s.base)('GET', '/api/orders?_t=1', undefined, t),
        callerAt(s.base)('GET', `/api/orders/${ids[i]}`, undefined, t),
      ]),
    ),
  );
  const statuses = await one<{ status: string }>('SELECT status FROM orders WHERE id = ANY($1)', [ids]);
  expect(statuses.map((o) => o.status)).toEqual(Array(4).fill('已取消'));
  // Stock given back twice would end above 1000, and an order missed would leave it below.
  expect(await stockOf(sand.id)).toBe(1000);
}, 60_000);

test('cancels at once on every process, and cancels racing the shop accepting: each order moves once', async () => {
  const [t, u] = buyers(2);
  const sand = await skuWithStock('中砂', 1000);
  const item: Item = { sku_id: sand.id, qty: sand.min_qty, mode: 'deliver' };
  // Follows the SKU to its product and on to the shop, to find the merchant who may accept these
  // orders.
  const [{ phone }] = await one<{ phone: string }>(
    `SELECT u.phone FROM users u JOIN products p ON p.shop_id = u.shop_id JOIN skus k ON k.product_id = p.id
     WHERE k.id = $1 AND u.role = 'merchant'`,
    [sand.id],
  );
  const m = await login(phone);
  const credit = async (token: string) =>
    (await call('GET', '/api/profile', undefined, token)).body.credit_used;
  // Leaves the order paid on credit but not yet accepted, the state from which both a cancel and
  // an accept can go through.
  const onCredit = async (token: string) => {
    await fill(token, [item]);
    const o = (await order(token, [item])).body.orders[0];
    expect((await call('POST', `/api/orders/${o.id}/pay`, { method: '月结' }, token)).status).toBe(200);
    return o as { id: string; pay_amount: number };
  };

  // One order on credit, called off by nine requests spread over the three processes.
  const a = await onCredit(t);
  expect(await credit(t)).toBe(a.pay_amount);
  const cancels = await Promise.all(
    Array.from({ length: 9 }, () => call('POST', `/api/orders/${a.id}/cancel`, undefined, t)),
  );
  // Repeated cancels all answer 200, so the statuses cannot show how often the order was undone.
  // The stock and credit checks below do: a second undo would lift the stock above 1000.
  expect(cancels.map((c) => c.status)).toEqual(Array(9).fill(200));
  for (const c of cancels) expect(c.body).toMatchObject({ status: '已取消', cancel_reason: '采购方取消' });
  expect(await stockOf(sand.id)).toBe(1000);
  expect(await credit(t)).toBe(0);

  // Six orders, each cancelled by its purchaser while its shop accepts it on another process:
  // one of the two goes through, and stock and credit follow the one that did.
  const ids = [];
  for (let i = 0; i < 6; i++) ids.push((await onCredit(u)).id);
  const raced = await Promise.all(
    ids.map((id) =>
      Promise.all([
        call('POST', `/api/orders/${id}/cancel`, undefined, u),
        call('POST', `/api/m/orders/${id}/accept`, {}, m),
      ]),
    ),
  );
  let kept = 0;
  for (const [i, [cancelled, accepted]] of raced.entries()) {
    // Sorted because either side may win; exactly one must succeed and the other must get 400.
    expect([cancelled.status, accepted.status].sort()).toEqual([200, 400]);
    const now = (await call('GET', `/api/orders/${ids[i]}`, undefined, u)).body;
    if (cancelled.status === 200) {
      expect(now.status).toBe('已取消');
    } else {
      expect(cancelled.body).toEqual({ error: '商家已接单，请联系商家' });
      expect(now.status).toBe('待派车');
      kept += now.pay_amount;
    }
  }
  // A cancel refused with 400 means the shop got there first. If that happened to two of the six,
  // the stock is 1000 less two quantities, and the credit used is the sum of those two orders.
  const accepted = raced.filter(([c]) => c.status === 400).length;
  expect(await stockOf(sand.id)).toBe(1000 - accepted * sand.min_qty);
  expect(await credit(u)).toBeCloseTo(kept, 2);
}, 60_000);

test('wrong passwords at once over three processes: the limit counts them all, and every process holds it', async () => {
  const [t] = buyers(1);
  const phone = phoneOf.get(t)!;
  // Ten guesses reach each process. Counting five per process would let fifteen through, so the
  // five expected below require a shared count.
  const answers = await Promise.all(
    Array.from({ length: 30 }, () => call('POST', '/api/auth/login', { phone, password: 'wrong-pw1' })),
  );
  // Five wrong guesses get checked; every other one is turned away before any hashing.
  expect(answers.filter((a) => a.status === 400)).toHaveLength(5);
  expect(answers.filter((a) => a.status === 429)).toHaveLength(25);
  for (const server of servers) {
    // This is the correct password, the one register() hashed, and it is still refused while the
    // block lasts.
    const right = await callerAt(server.base)('POST', '/api/auth/login', { phone, password: 'buyer-pw1' });
    expect(right).toMatchObject({ status: 429, body: { error: '尝试次数过多，请稍后再试' } });
  }
}, 60_000);

test('a kill -9 of one process mid-burst loses no acknowledged order and leaves no half order', async () => {
  const list = buyers(12);
  const skus = await one<{ id: number; min_qty: number }>(
    "SELECT id, min_qty FROM skus WHERE name IN ('中砂', '加气块 200厚') ORDER BY id",
  );
  // Stock on hand plus stock in live orders: an order creation moves stock from one to the other.
  const held = async () =>
    one<{ id: number; n: string }>(
      `SELECT s.id, s.stock + coalesce((SELECT sum(l.qty) FROM order_lines l JOIN orders o ON o.id = l.order_id
         WHERE l.sku_id = s.id AND o.status <> '已取消'), 0) AS n FROM skus s WHERE s.id = ANY($1) ORDER BY s.id`,
      [skus.map((x) => x.id)],
    );
  const heldBefore = await held();
  const acknowledged: string[] = [];
  let stop = false;
  // Each buyer loops on one process: fill the cart, order.
  const worker = async (token: string, i: number) => {
    // Tied to one process instead of rotating, so the workers of the killed process stop while the
    // others carry on. Twelve workers give each process four, two on each SKU.
    const base = servers[i % servers.length].base;
    const sku = skus[i % skus.length];
    const item: Item = { sku_id: sku.id, qty: sku.min_qty, mode: 'deliver' };
    while (!stop) {
      try {
        await callerAt(base)('POST', '/api/cart', item, token);
        const r = await callerAt(base)(
          'POST',
          '/api/orders',
          { items: [item], window: '09-12', date: dayLabel(1, Date.now()) },
          token,
        );
        // An id is recorded only once its 200 has arrived. An order stored just before the kill
        // whose answer was lost is therefore not in the list, and the checks allow for it.
        if (r.status === 200) acknowledged.push(...r.body.orders.map((o: any) => o.id));
      } catch {
        return; // that process is gone
      }
    }
  };
  const workers = list.map(worker);
  // Waits until orders are flowing, so that the kill falls in the middle of the traffic.
  while (acknowledged.length < 40) await new Promise((r) => setTimeout(r, 10));
  const victim = servers[1];
  // SIGKILL cannot be caught, so the process gets no chance to finish requests or close its
  // connections.
  victim.child.kill('SIGKILL');
  // The listener is attached right after the kill with no await in between, so the exit event
  // cannot be missed.
  await new Promise((r) => victim.child.once('exit', r));
  await new Promise((r) => setTimeout(r, 300));
  stop = true;
  // All workers must have ended before the tables are read; otherwise an order still under way
  // could change the figures between queries.
  await Promise.all(workers);

  const stored = new Set((await one<{ id: string }>('SELECT id FROM orders')).map((o) => o.id));
  // Checked in one direction only: each acknowledged order must be stored, but there may be stored
  // orders that no buyer saw confirmed.
  expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);
  const half = await one(
    'SELECT id FROM orders o WHERE NOT EXISTS (SELECT 1 FROM order_lines l WHERE l.order_id = o.id)',
  );
  expect(half).toEqual([]);
  // Stock taken is stock ordered: nothing taken for an order that never came to be.
  expect(await held()).toEqual(heldBefore);
  // The two left go on serving.
  const survivors = servers.filter((s) => s !== victim);
  for (const s of survivors)
    expect((await callerAt(s.base)('GET', '/api/products?category=sand')).status).toBe(200);
}, 120_000);
