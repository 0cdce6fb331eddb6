// After-sale with the shop, and the reasons an order was cancelled: what the purchaser files, what
// the shop answers on its console, and the money an agreed refund books.

import { skuId, startServer, type TestServer } from './helpers';

/**
 * Set anew before each test: a fresh server keeps the credit used and the waiting requests of one
 * test out of the next.
 */
let s: TestServer;
let t: string;
let m: string;
let sand: number; // 鑫达建材城, 145 a tonne delivered
beforeEach(async () => {
  s = await startServer();
  t = await s.buyer();
  m = await s.merchant(0);
  sand = await skuId(s, '中砂', '鑫达建材城');
});
afterEach(() => s.close());

/**
 * For steps that must succeed. The path is compared along with the status so that a failure names
 * the step that broke, and `expect.anything()` also refuses a null body.
 */
async function ok(method: string, path: string, body: unknown, token: string) {
  const r = await s.call(method, path, body, token);
  expect([path, r.status, r.body]).toEqual([path, 200, expect.anything()]);
  return r.body;
}

/** A new order of `tonnes` of sand, paid as `method` and, for a transfer, confirmed by the shop. */
async function paid(method: '转账' | '月结', tonnes = 2): Promise<{ id: string; pay: number }> {
  // The same line goes into the cart and then into the order, and the one line gives the one order
  // read from `orders[0]`. Only a transfer waits for the shop's confirmation; monthly credit
  // counts as paid straight after the pay call.
  const item = { sku_id: sand, qty: tonnes, mode: 'deliver' };
  await ok('POST', '/api/cart', item, t);
  const body = { items: [item], window: '09-12', date: '明天 12.20', coupon: false };
  const o = (await ok('POST', '/api/orders', body, t)).orders[0];
  await ok('POST', `/api/orders/${o.id}/pay`, { method }, t);
  if (method === '转账') await ok('POST', `/api/m/orders/${o.id}/confirm`, {}, m);
  return { id: o.id, pay: o.pay_amount };
}

const order = async (id: string) => (await ok('GET', `/api/orders/${id}`, undefined, t)) as any;
const creditUsed = async () => (await ok('GET', '/api/profile', undefined, t)).credit_used as number;
/**
 * Returns the whole response instead of going through `ok`, so that a test can look at a refusal
 * as well as a success.
 */
const file = (id: string, reason = '缺量', detail = '少了两成') =>
  s.call('POST', `/api/orders/${id}/aftersale`, { reason, detail }, t);
/**
 * The default token is read at the time of the call, so it is the merchant of the current test's
 * server. Other tokens are passed to check who is turned away.
 */
const answer = (id: string, body: object, token = m) =>
  s.call('POST', `/api/m/orders/${id}/aftersale`, body, token);
/**
 * The order as the shop's console lists it, which carries `refundable`. It is undefined when the
 * order is not among the 100 asked for, and the expectations on it then fail.
 */
const shopOrder = async (id: string) =>
  ((await ok('GET', '/api/m/orders?limit=100', undefined, m)).orders as any[]).find((o) => o.id === id);

describe('after-sale', () => {
  test('a request on an order the shop has taken is answered once; an agreed refund is booked and owed back', async () => {
    const o = await paid('转账');
    expect((await file(o.id)).status).toBe(200);
    expect((await order(o.id)).aftersale).toEqual({
      reason: '缺量',
      detail: '少了两成',
      status: '处理中',
      reply: null,
      refund: 0,
    });
    // The console sees the request and what a refund may still book: all that was paid.
    expect(await shopOrder(o.id)).toMatchObject({ aftersale: { status: '处理中' }, refundable: o.pay });
    // Gives the console's count of waiting requests next to the ids its filter returns, so the two
    // are checked to agree before the answer ([1, [id]]) and after it ([0, []]).
    const waiting = async () => {
      const page = await ok('GET', `/api/m/orders?aftersale=${encodeURIComponent('处理中')}`, undefined, m);
      return [page.aftersale_waiting, page.orders.map((x: { id: string }) => x.id)];
    };
    expect(await waiting()).toEqual([1, [o.id]]);
    expect((await s.call('GET', '/api/m/orders?aftersale=whatever', undefined, m)).status).toBe(400);

    // 58 is the price of the missing 0.4 tonnes at 145 a tonne. The spaces around the reply are
    // trimmed before it is stored, as the purchaser's view below shows.
    const agreed = await answer(o.id, { decision: '同意', reply: '  少的 0.4 吨退款  ', refund: 58 });
    expect(agreed).toMatchObject({ status: 200, body: { refund: 58, refundable: o.pay - 58 } });
    expect(await waiting()).toEqual([0, []]);
    // An agreed refund leaves the order's own status alone: it still waits for the shop to accept
    // it.
    expect(await order(o.id)).toMatchObject({
      status: '待接单',
      refund: 58,
      aftersale: { status: '已同意', reply: '少的 0.4 吨退款', refund: 58 },
    });
    // Answered is answered: neither a second answer nor a second request.
    expect(await answer(o.id, { decision: '驳回', reply: '改主意了' })).toMatchObject({
      status: 400,
      body: { error: '该售后申请已处理' },
    });
    expect(await file(o.id, '破损')).toMatchObject({
      status: 400,
      body: { error: '该订单已提交过售后申请' },
    });
    // The refused second answer and second request have booked nothing on top of the 58.
    expect((await order(o.id)).refund).toBe(58);
  });

  test('a refund on monthly credit comes off the credit used, and a later short sign-off adds to it up to what was paid', async () => {
    const o = await paid('月结');
    const d = await s.driver(0);
    // The shop has to accept and then dispatch before the driver can arrive and the purchaser sign
    // off; this test files and settles the after-sale between dispatch and arrival.
    await ok('POST', `/api/m/orders/${o.id}/accept`, {}, m);
    const driverId = (await ok('GET', '/api/m/drivers', undefined, m))[0].id;
    const truck = { driver_id: driverId, plate: '浙A·3K821', vehicle_type: '4.2米厢货' };
    await ok('POST', `/api/m/orders/${o.id}/dispatch`, truck, m);
    // The whole order is on credit at this point, which is the base the two later deductions are
    // measured from.
    expect(await creditUsed()).toBe(o.pay);
    await ok('POST', `/api/orders/${o.id}/aftersale`, { reason: '破损', detail: '' }, t);
    await ok('POST', `/api/m/orders/${o.id}/aftersale`, { decision: '同意', reply: '', refund: 100 }, m);
    expect(await creditUsed()).toBe(o.pay - 100);

    // On the road still: the sign-off that follows books its shortfall beside the refund.
    await ok('POST', `/api/d/tasks/${o.id}/arrive`, {}, d);
    // Signing for 1.6 of the 2 tonnes leaves 0.4 short, worth 58. With the 100 already agreed, the
    // order's refund becomes 158 and the credit used drops by the same sum.
    await ok('POST', `/api/orders/${o.id}/signoff`, { actual_qty: [1.6] }, t);
    const short = 0.4 * 145;
    expect(await order(o.id)).toMatchObject({ status: '已完成', refund: 100 + short });
    expect(await creditUsed()).toBe(o.pay - 100 - short);
  });

  test('a sign-off refund and an after-sale refund together never exceed what was paid', async () => {
    const o = await paid('月结', 1);
    await ok('POST', `/api/orders/${o.id}/aftersale`, { reason: '质量问题', detail: '' }, t);
    // Leaves just 10 that can still be refunded. Signing for 0.5 of the 1 tonne below is a
    // shortfall of 72.5, so it must be cut to those 10: the refund ends at exactly what was paid
    // and the credit used at 0, not below.
    await ok('POST', `/api/m/orders/${o.id}/aftersale`, { decision: '同意', refund: o.pay - 10 }, m);
    const d = await s.driver(0);
    await ok('POST', `/api/m/orders/${o.id}/accept`, {}, m);
    const driverId = (await ok('GET', '/api/m/drivers', undefined, m))[0].id;
    const truck = { driver_id: driverId, plate: '浙A·3K821', vehicle_type: '4.2米厢货' };
    await ok('POST', `/api/m/orders/${o.id}/dispatch`, truck, m);
    await ok('POST', `/api/d/tasks/${o.id}/arrive`, {}, d);
    await ok('POST', `/api/orders/${o.id}/signoff`, { actual_qty: [0.5] }, t);
    expect((await order(o.id)).refund).toBe(o.pay);
    expect(await creditUsed()).toBe(0);
  });

  // Rows with null are checked by status alone. `%PAY%` stands in the expected text because the
  // amount paid is known only once the test has placed its order. 10.005 has a third decimal, 201
  // characters is one past the longest reply, and a reply of blanks counts as none.
  test.each([
    [{ decision: '同意', refund: 1e6 }, '退款不能超过 ¥%PAY%（实付减去已退）'],
    [{ decision: '同意', refund: 10.005 }, '退款金额最多保留两位小数'],
    [{ decision: '驳回', reply: '不同意', refund: 5 }, '驳回时不能退款'],
    [{ decision: '驳回', reply: '   ' }, '驳回时请填写回复，告诉买家原因'],
    [{ decision: '同意', refund: -1 }, null],
    [{ decision: '算了' }, null],
    [{ decision: '驳回', reply: '长'.repeat(201) }, null],
    [{ reply: '好' }, null],
  ])('an answer %j is refused and changes nothing', async (body, error) => {
    const o = await paid('转账');
    await ok('POST', `/api/orders/${o.id}/aftersale`, { reason: '缺量', detail: '' }, t);
    const r = await answer(o.id, body);
    expect(r.status).toBe(400);
    if (error) expect(r.body.error).toBe(error.replace('%PAY%', String(o.pay)));
    // Read back as the purchaser: a refused answer must leave the request open, so that the shop
    // can still answer it properly.
    expect(await order(o.id)).toMatchObject({ refund: 0, aftersale: { status: '处理中', reply: null } });
  });

  test('a rejection with its reason books no money; the purchaser reads both', async () => {
    const o = await paid('转账');
    await ok('POST', `/api/orders/${o.id}/aftersale`, { reason: '错送', detail: '送成了细砂' }, t);
    await ok('POST', `/api/m/orders/${o.id}/aftersale`, { decision: '驳回', reply: '磅单与签收一致' }, m);
    expect(await order(o.id)).toMatchObject({
      refund: 0,
      aftersale: { reason: '错送', status: '已驳回', reply: '磅单与签收一致', refund: 0 },
    });
  });

  test('two answers sent at once book one refund', async () => {
    const o = await paid('月结');
    await ok('POST', `/api/orders/${o.id}/aftersale`, { reason: '缺量', detail: '' }, t);
    // Six agreements, each for the full amount, race for one request. If checking that it is open
    // and booking the refund could interleave, more than one would pass.
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => answer(o.id, { decision: '同意', refund: o.pay })),
    );
    // Sorted, since it does not matter which of the six gets through, only that a single one does.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 400, 400, 400, 400, 400]);
    expect((await order(o.id)).refund).toBe(o.pay);
    expect(await creditUsed()).toBe(0);
  });

  test('what a refused paid order gave back already cannot be refunded again', async () => {
    const o = await paid('转账');
    await ok('POST', `/api/orders/${o.id}/aftersale`, { reason: '缺量', detail: '' }, t);
    // Refusing an order whose transfer was confirmed gives back all of it, which leaves nothing
    // for the open after-sale request to refund.
    await ok('POST', `/api/m/orders/${o.id}/reject`, { reason: '今日缺货' }, m);
    expect(await shopOrder(o.id)).toMatchObject({ refund: o.pay, refundable: 0 });
    expect((await answer(o.id, { decision: '同意', refund: 1 })).body.error).toBe(
      '退款不能超过 ¥0（实付减去已退）',
    );
    // The request can still be closed by agreeing without a refund; otherwise it would wait for
    // ever once the money is back.
    expect((await answer(o.id, { decision: '同意', reply: '已全额退回' })).status).toBe(200);
    expect((await order(o.id)).refund).toBe(o.pay);
  });

  test('refused on credit after a partial refund, the order gives back only what is still booked', async () => {
    const a = await paid('月结');
    const b = await paid('月结', 1);
    await ok('POST', `/api/orders/${a.id}/aftersale`, { reason: '破损', detail: '' }, t);
    await ok('POST', `/api/m/orders/${a.id}/aftersale`, { decision: '同意', refund: 50 }, m);
    // 50 of order a's credit is already returned, so the refusal may release only a.pay - 50.
    // Releasing the full a.pay would also eat 50 of order b's credit and leave b.pay - 50.
    await ok('POST', `/api/m/orders/${a.id}/reject`, {}, m);
    // Order b's credit is still used, to the cent.
    expect(await creditUsed()).toBe(b.pay);
  });

  test('who may answer: the shop of the order only, and only a request there is', async () => {
    const o = await paid('转账');
    const body = { decision: '同意', refund: 0 };
    // Asked before a request is filed. The order exists and belongs to this shop, so the answer is
    // 400 and not 404.
    expect(await answer(o.id, body)).toMatchObject({ status: 400, body: { error: '该订单没有售后申请' } });
    await ok('POST', `/api/orders/${o.id}/aftersale`, { reason: '缺量', detail: '' }, t);
    // Another shop gets the same 404 as for an order that does not exist, so it does not learn
    // that the number is real.
    expect(await answer(o.id, body, await s.merchant(1))).toMatchObject({
      status: 404,
      body: { error: '订单不存在' },
    });
    // Purchasers and drivers are stopped by their role with 403, even the purchaser who filed the
    // request.
    expect((await answer(o.id, body, t)).status).toBe(403);
    expect((await answer(o.id, body, await s.driver(0))).status).toBe(403);
    // The slash is sent as %2F, so `../` stays inside the id's own path segment and is looked up
    // as an order number that matches none.
    expect((await answer(encodeURIComponent('../' + o.id), body)).status).toBe(404);
    // None of the refused answers above has touched the request.
    expect((await order(o.id)).aftersale.status).toBe('处理中');
  });
});

describe('why an order was cancelled', () => {
  // The reason is trimmed and put after a colon; when it is missing or empty the text ends without
  // the colon.
  test.each([
    [{ reason: '  今日缺货  ' }, '商家拒单：今日缺货'],
    [{}, '商家拒单'],
    [{ reason: '' }, '商家拒单'],
  ])('a rejection with %j says %s', async (body, said) => {
    const o = await paid('转账');
    await ok('POST', `/api/m/orders/${o.id}/reject`, body, m);
    expect(await order(o.id)).toMatchObject({ status: '已取消', cancel_reason: said });
  });

  test('a reason past 50 characters is refused and the order stays', async () => {
    const o = await paid('转账');
    // 51 characters, one past the limit.
    expect(
      (await s.call('POST', `/api/m/orders/${o.id}/reject`, { reason: '缺'.repeat(51) }, m)).status,
    ).toBe(400);
    expect(await order(o.id)).toMatchObject({ status: '待接单', cancel_reason: null });
  });

  test('the clock cancels an unpaid order and an unconfirmed transfer, each saying so', async () => {
    const item = { sku_id: sand, qty: 1, mode: 'deliver' };
    // Places an order and leaves it unpaid, so the caller decides whether a payment follows.
    const place = async () => {
      await ok('POST', '/api/cart', item, t);
      const body = { items: [item], window: '09-12', date: '明天 12.20', coupon: false };
      return (await ok('POST', '/api/orders', body, t)).orders[0].id as string;
    };
    const unpaid = await place();
    const transfer = await place();
    await ok('POST', `/api/orders/${transfer}/pay`, { method: '转账' }, t);
    // Minutes. One past the payment limit cancels the unpaid order, while the transfer, which
    // waits on the shop, has a longer limit and must still stand.
    s.clock.advance(s.settings.unpaidMinutes + 1);
    expect(await order(unpaid)).toMatchObject({ status: '已取消', cancel_reason: '超时未付款，已自动取消' });
    expect((await order(transfer)).cancel_reason).toBeNull();
    // The hours are turned into minutes and come on top of the time already passed, so the
    // transfer is now past its own limit. The sweep is then called directly, and the test need not
    // wait for a timer.
    s.clock.advance(s.settings.transferHours * 60);
    await s.app.sweeper.sweep();
    expect(await order(transfer)).toMatchObject({
      status: '已取消',
      cancel_reason: '商家超时未确认收款，已自动取消',
    });
  });
});
