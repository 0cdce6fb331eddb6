import { chinaMonth, MONTH_PATTERN, monthBounds } from '@leishitong/rules';
import type { FastifyInstance, FastifyReply } from 'fastify';

import { dayText } from '../../clock';
import { attachment, centsFigure, csv, type Cell } from '../../csv';
import { yuan } from '../../money';
import type { StatementLine, StatementSums } from '../../repo/statements';

const month = { type: 'string', pattern: MONTH_PATTERN } as const;
export const monthQuery = { type: 'object', properties: { month } } as const;
/** A shop's statement may be narrowed to one customer. */
export const shopMonthQuery = {
  type: 'object',
  properties: { month, customer: { type: 'string', pattern: '^\\d{1,12}$' } },
} as const;

export interface MonthQuery {
  month?: string;
  customer?: string;
}

/** The month asked for (this China month when none is named) and its bounds; past sweeps done. */
export async function askedMonth(app: FastifyInstance, query: MonthQuery) {
  // Orders past their time are cancelled first, so a statement never lists one that is gone.
  await app.sweeper.sweepDue();
  const month = query.month ?? chinaMonth(app.now());
  return { month, ...monthBounds(month)! };
}

/** The China day an order was placed on: "2027-01-04". */
export const lineDate = (l: StatementLine) => dayText(l.created_ms);

/** A statement line of the wire, in yuan. */
export const lineRecord = (l: StatementLine) => ({
  order_id: l.order_id,
  date: lineDate(l),
  shop_name: l.shop_name,
  detail: l.detail,
  goods: yuan(l.goods),
  freight: yuan(l.freight),
  fees: yuan(l.fees),
  coupon: yuan(l.coupon),
  refund: yuan(l.refund),
  amount: yuan(l.amount),
  method: l.method,
  status: l.status,
});

export const sumsRecord = (s: StatementSums) => ({
  goods: yuan(s.goods),
  freight: yuan(s.freight),
  fees: yuan(s.fees),
  coupon: yuan(s.coupon),
  refund: yuan(s.refund),
  amount: yuan(s.amount),
});

/** The money columns, as the header names them and as a row fills them. */
export const MONEY_HEADER = ['商品金额', '运费', '夜间及其他费用', '优惠券', '退款'];
export const moneyCells = (s: StatementSums): Cell[] =>
  [s.goods, s.freight, s.fees, s.coupon, s.refund, s.amount].map(centsFigure);
export const lineTail = (l: StatementLine): Cell[] => [...moneyCells(l), l.method ?? '未支付', l.status];

export function sendCsv(reply: FastifyReply, rows: Cell[][], ascii: string, name: string) {
  return reply
    .header('content-type', 'text/csv; charset=utf-8')
    .header('content-disposition', attachment(ascii, name))
    .header('cache-control', 'no-store')
    .send(csv(rows));
}
