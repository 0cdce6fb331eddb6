/*
 * Starts a server whose database pool holds a single connection, then has three purchasers fill a
 * cart and order the same SKU at once. A request that kept the connection while waiting for a
 * second one would hang here until the test times out.
 */
import { skuId, startServer, testSettings } from '../helpers';

test('with a pool of one connection the server starts, seeds and takes orders, several at once', async () => {
  const s = await startServer({ settings: testSettings({ BX_DATABASE_POOL: '1' }) });
  try {
    const sand = await skuId(s, '中砂', '鑫达建材城');
    const buyers = await Promise.all(['13500000001', '13500000002', '13500000003'].map((p) => s.newBuyer(p)));
    const item = { sku_id: sand, qty: 2, mode: 'deliver' };
    const answers = await Promise.all(
      buyers.map(async (t) => {
        await s.call('PUT', '/api/profile', { address: '西湖区工地' }, t);
        await s.call('POST', '/api/cart', item, t);
        return s.call('POST', '/api/orders', { items: [item], window: '09-12', date: '明天 12.20' }, t);
      }),
    );
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    // Sorted because any of the three may be numbered first.
    const ids = answers.map((a) => a.body.orders[0].id).sort();
    expect(ids).toEqual(['BX20261219-0001', 'BX20261219-0002', 'BX20261219-0003']);
  } finally {
    await s.close();
  }
}, 30_000);
