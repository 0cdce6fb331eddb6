/*
 * Answers a purchaser's month of orders as JSON or as a CSV download. Both routes share one helper
 * that fixes the month, reads the user's lines and adds them up. Only the JSON answer carries the
 * credit line, taken from the account as it is now, whichever month is asked for.
 */
import type { FastifyInstance } from 'fastify';

import { accountOf } from '../access';
import { cents, yuan } from '../money';
import { sumLines } from '../repo/statements';
import {
  askedMonth,
  lineDate,
  lineRecord,
  lineTail,
  MONEY_HEADER,
  moneyCells,
  monthQuery,
  sendCsv,
  sumsRecord,
  type MonthQuery,
} from './shared/statements';

/** The purchaser's month: every order placed in it, what each finally comes to, and the credit line. */
export async function statementRoutes(app: FastifyInstance) {
  const purchaser = { config: { access: 'purchaser' as const }, schema: { querystring: monthQuery } };

  const statement = async (query: MonthQuery, userId: number) => {
    const { month, from, to } = await askedMonth(app, query);
    const lines = await app.repos.statements.lines({ userId }, from, to);
    return { month, lines, sums: sumLines(lines) };
  };

  app.get<{ Querystring: MonthQuery }>('/api/statements', purchaser, async (req) => {
    const u = await accountOf(req);
    const { month, lines, sums } = await statement(req.query, u.id);
    // Converted to cents so that the subtraction is exact: a limit of 5000.00 with 1200.50 used
    // gives 500000 - 120050 = 379950, or 3799.50 available. With a limit of 0 the three credit
    // fields are left out altogether.
    const limit = cents(u.credit_limit);
    const used = cents(u.credit_used);
    return {
      month,
      account: { name: u.name, phone: u.phone },
      lines: lines.map(lineRecord),
      total: yuan(sums.amount),
      sums: sumsRecord(sums),
      ...(limit > 0
        ? { credit_limit: yuan(limit), credit_used: yuan(used), credit_available: yuan(limit - used) }
        : {}),
    };
  });

  app.get<{ Querystring: MonthQuery }>('/api/statements.csv', purchaser, async (req, reply) => {
    const u = await accountOf(req);
    const { month, lines, sums } = await statement(req.query, u.id);
    // Each row has 12 columns: four of text, the five of MONEY_HEADER, then amount, method and
    // status. The total row fills six through moneyCells and pads the last two, so a new column
    // must be added in all three places.
    const rows = [
      ['订单号', '下单日期', '商家', '商品', ...MONEY_HEADER, '应付金额', '支付方式', '状态'],
      ...lines.map((l) => [l.order_id, lineDate(l), l.shop_name, l.detail, ...lineTail(l)]),
      ['合计', `${lines.length} 单`, '', '', ...moneyCells(sums), '', ''],
    ];
    return sendCsv(reply, rows, `statement-${month}.csv`, `垒石通对账单-${month}.csv`);
  });
}
