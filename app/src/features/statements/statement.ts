import { chinaTime, monthText } from '@leishitong/rules';

import { Api, type JsonMap } from '../../core/api';
import { showValue } from '../../core/json';
import { numberOf } from '../../core/shown';
import { money } from '../../core/ui/money';

// The month's statement as the backend books it: lines of orders, grouped by shop for the eye,
// the same lines in the backend's CSV, and a page of them for the printer.

/** One shop's lines of the month, and what they come to. */
export interface ShopGroup {
  shop: string;
  lines: JsonMap[];
  total: number;
}

/** Yuan summed in whole cents, so a column of amounts adds up to the cent. */
export function sumYuan(values: number[]): number {
  return values.reduce((cents, v) => cents + Math.round(v * 100), 0) / 100;
}

export const linesOf = (statement: JsonMap | null): JsonMap[] => Api.asList(statement?.lines).map(Api.asMap);

/** The lines by shop, each shop where its first order of the month is, its orders in their order. */
export function shopGroups(lines: JsonMap[]): ShopGroup[] {
  const groups = new Map<string, JsonMap[]>();
  for (const line of lines) {
    const shop = showValue(line, 'shop_name', '商家');
    const own = groups.get(shop);
    if (own) own.push(line);
    else groups.set(shop, [line]);
  }
  return [...groups].map(([shop, own]) => ({
    shop,
    lines: own,
    total: sumYuan(own.map((l) => numberOf(l, 'amount'))),
  }));
}

/** The CSV's name where it is saved: the backend's own name for it. */
export const csvFileName = (month: string) => `垒石通对账单-${month}.csv`;

/** The credit line, when the statement is of a monthly-credit account. */
export function creditOf(
  statement: JsonMap | null,
): { limit: number; used: number; available: number } | null {
  if (typeof statement?.credit_limit !== 'number') return null;
  return {
    limit: statement.credit_limit,
    used: numberOf(statement, 'credit_used'),
    available: numberOf(statement, 'credit_available'),
  };
}

/** "-¥20" for money taken off, "—" when nothing was. */
export const takenOff = (v: number) => (v > 0 ? '-' + money(v) : '—');

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};
/** Text from the backend (a shop's name, goods) goes into the page as text, never as markup. */
const esc = (text: string) => text.replace(/[&<>"']/g, (c) => ESCAPES[c]);

const pad = (n: number) => String(n).padStart(2, '0');
function printedAt(ms: number): string {
  const t = chinaTime(ms);
  return `${t.year}-${pad(t.month)}-${pad(t.day)} ${pad(t.hour)}:${pad(t.minute)}`;
}

const HEAD = ['日期', '订单号', '商品', '货款', '运费', '其他费用', '优惠', '退款', '应付', '支付', '状态'];

/**
 * The month as a page to print (or save as a PDF): who it is for and which month, then every
 * order by shop with the shop's subtotal, the month's total and the credit line.
 */
export function statementHtml(statement: JsonMap, nowMs: number): string {
  const month = showValue(statement, 'month', '');
  const account = Api.asMap(statement.account);
  const name = showValue(account, 'name', '');
  const phone = showValue(account, 'phone', '');
  const lines = linesOf(statement);
  const cell = (text: string, cls = '') => `<td${cls ? ` class="${cls}"` : ''}>${esc(text)}</td>`;
  const row = (l: JsonMap) =>
    '<tr>' +
    cell(showValue(l, 'date', '')) +
    cell(showValue(l, 'order_id', '')) +
    cell(showValue(l, 'detail', '')) +
    cell(money(numberOf(l, 'goods')), 'num') +
    cell(money(numberOf(l, 'freight')), 'num') +
    cell(money(numberOf(l, 'fees')), 'num') +
    cell(takenOff(numberOf(l, 'coupon')), 'num') +
    cell(takenOff(numberOf(l, 'refund')), 'num') +
    cell(money(numberOf(l, 'amount')), 'num strong') +
    cell(showValue(l, 'method', '未支付')) +
    cell(showValue(l, 'status', '')) +
    '</tr>';
  const body = shopGroups(lines)
    .map(
      (g) =>
        `<tr class="shop"><th colspan="${HEAD.length}">${esc(g.shop)}</th></tr>` +
        g.lines.map(row).join('') +
        `<tr class="sub"><td colspan="8">${esc(g.shop)} 小计 ${g.lines.length} 单</td>` +
        `<td class="num strong">${esc(money(g.total))}</td><td colspan="2"></td></tr>`,
    )
    .join('');
  const credit = creditOf(statement);
  const title = `垒石通月结对账单 ${monthText(month)}`;
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>${esc(title)}</title>
<style>
@page { size: A4 landscape; margin: 12mm; }
body { font-family: "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif; color: #12233a; font-size: 10.5pt; margin: 0; }
h1 { font-size: 16pt; margin: 0 0 6px; }
.meta { margin: 0 0 12px; color: #44546a; }
.meta b { color: #12233a; }
table { width: 100%; border-collapse: collapse; }
th, td { padding: 4px 6px; border-bottom: 1px solid #d5dbe2; text-align: left; vertical-align: top; }
thead th { border-bottom: 1.5px solid #12233a; white-space: nowrap; }
.num { text-align: right; white-space: nowrap; }
.strong { font-weight: bold; }
tr.shop th { background: #eef3f0; }
tr.sub td { border-bottom: 1.5px solid #12233a; }
.total { margin-top: 12px; font-size: 12.5pt; text-align: right; }
.credit { text-align: right; color: #44546a; margin: 4px 0 0; }
</style></head>
<body>
<h1>垒石通 · 月结对账单</h1>
<p class="meta">账户：<b>${esc(name)}</b>${phone ? `（${esc(phone)}）` : ''}　对账月份：<b>${esc(monthText(month))}</b>　打印时间：${printedAt(nowMs)}</p>
<table><thead><tr>${HEAD.map((h, i) => `<th${i >= 3 && i <= 8 ? ' class="num"' : ''}>${h}</th>`).join('')}</tr></thead>
<tbody>${body || `<tr><td colspan="${HEAD.length}">本月没有订单</td></tr>`}</tbody></table>
<p class="total">本月应付合计 <b>${esc(money(numberOf(statement, 'total')))}</b>（共 ${lines.length} 单）</p>
${credit ? `<p class="credit">月结额度 ${esc(money(credit.limit))} · 已用 ${esc(money(credit.used))} · 可用 ${esc(money(credit.available))}</p>` : ''}
</body></html>`;
}
