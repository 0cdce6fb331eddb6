/*
 * Answers a shop's account for one month, customer by customer, once as JSON and once as a CSV
 * download. Both routes go through one helper that fixes the month, reads the shop's lines, groups
 * them by customer and adds them up, so the two outputs share their order and their sums. Amounts
 * stay in cents until the reply is written.
 */
import type { FastifyInstance } from 'fastify';

import { userOf } from '../../access';
import { yuan } from '../../money';
import { sumLines, type StatementLine } from '../../repo/statements';
import {
  askedMonth,
  lineDate,
  lineRecord,
  lineTail,
  MONEY_HEADER,
  moneyCells,
  shopMonthQuery,
  sendCsv,
  sumsRecord,
  type MonthQuery,
} from '../shared/statements';

/** The shop's month, per customer: what each owes for the orders placed in it. */
export async function shopStatementRoutes(app: FastifyInstance) {
  const merchant = { config: { access: 'merchant' as const }, schema: { querystring: shopMonthQuery } };

  /** The shop's customers of the month, the largest account first, each with their lines; or one customer's. */
  const statement = async (query: MonthQuery, shopId: number) => {
    const { month, from, to } = await askedMonth(app, query);
    let lines = await app.repos.statements.lines({ shopId }, from, to);
    // Narrowing comes before grouping and summing, so with a customer named the shop-wide sums
    // cover that customer alone. One without orders in the month leaves an empty list, not an
    // error.
    if (query.customer) lines = lines.filter((l) => l.user_id === Number(query.customer));
    const byCustomer = new Map<number, StatementLine[]>();
    for (const l of lines) {
      const own = byCustomer.get(l.user_id);
      if (own) own.push(l);
      else byCustomer.set(l.user_id, [l]);
    }
    const people = await app.repos.users.byIds([...byCustomer.keys()]);
    // Accounts of equal amount fall back to the lower id, so both outputs list them in the same
    // order on every call.
    const customers = [...byCustomer]
      .map(([id, own]) => ({
        id,
        name: people.get(id)?.name ?? '',
        phone: people.get(id)?.phone ?? '',
        own,
        sums: sumLines(own),
      }))
      .sort((a, b) => b.sums.amount - a.sums.amount || a.id - b.id);
    return { month, customers, sums: sumLines(lines), shop: app.repos.catalogue.shop(shopId)?.name ?? '' };
  };

  app.get<{ Querystring: MonthQuery }>('/api/m/statements', merchant, async (req) => {
    const { month, customers, sums, shop } = await statement(req.query, userOf(req).shop_id ?? -1);
    return {
      month,
      shop_name: shop,
      customers: customers.map((c) => ({
        customer_id: c.id,
        name: c.name,
        phone: c.phone,
        count: c.own.length,
        total: yuan(c.sums.amount),
        lines: c.own.map(lineRecord),
      })),
      total: yuan(sums.amount),
      sums: sumsRecord(sums),
    };
  });

  app.get<{ Querystring: MonthQuery }>('/api/m/statements.csv', merchant, async (req, reply) => {
    const { month, customers, sums } = await statement(req.query, userOf(req).shop_id ?? -1);
    // Each row must fill 13 columns: five of text, the five of MONEY_HEADER, then amount, method
    // and status. moneyCells gives six cells because it carries the amount too, so a subtotal pads
    // only the last two.
    const rows = [
      ['客户', '手机号', '订单号', '下单日期', '商品', ...MONEY_HEADER, '应收金额', '支付方式', '状态'],
      ...customers.flatMap((c) => [
        ...c.own.map((l) => [c.name, c.phone, l.order_id, lineDate(l), l.detail, ...lineTail(l)]),
        [c.name, c.phone, '小计', `${c.own.length} 单`, '', ...moneyCells(c.sums), '', ''],
      ]),
      [
        '合计',
        '',
        '',
        `${customers.reduce((n, c) => n + c.own.length, 0)} 单`,
        '',
        ...moneyCells(sums),
        '',
        '',
      ],
    ];
    // The schema admits digits only here, so the value can go into a file name as it is: customer
    // 12 adds "-12".
    const part = req.query.customer ? `-${req.query.customer}` : '';
    return sendCsv(reply, rows, `shop-statement-${month}${part}.csv`, `商家对账单-${month}${part}.csv`);
  });
}
