// The money side of the checkout: what the purchaser pays before any order exists. Amounts
// are added as they come and rounded only when shown (through money).

import type { JsonMap } from '../core/json';
import { numberOf } from '../core/shown';

export const DAYS = [
  { label: '今天', offset: 0 },
  { label: '明天', offset: 1 },
  { label: '后天', offset: 2 },
] as const;

export const WINDOWS = [
  { key: '07-09', label: '07:00-09:00' },
  { key: '09-12', label: '09:00-12:00' },
  { key: '14-16', label: '14:00-16:00' },
  { key: '16-18', label: '16:00-18:00' },
  { key: '20-23', label: '20:00-23:00 夜间' },
] as const;

export type WindowKey = (typeof WINDOWS)[number]['key'];

export const NEWCOMER_COUPON = 20;

const DAY_MS = 24 * 60 * 60 * 1000;

/** The number at `m[key]`, or 0 when there is none. */
export const amount = numberOf;

/** "明天 6.18": the row's label and the local date that lies its offset × 24 h after `now`. */
export function dayLabel(row: number, now: number = Date.now()): string {
  const day = DAYS[row];
  const d = new Date(now + day.offset * DAY_MS);
  return `${day.label} ${d.getMonth() + 1}.${d.getDate()}`;
}

export function windowLabel(key: string): string {
  return WINDOWS.find((w) => w.key === key)?.label ?? key;
}

export interface Pricing {
  goods: number;
  freight: number;
  night: number;
  couponOff: number;
  pay: number;
}

/** Goods from the cart, freight and night fee from the quote, the coupon by the local rule. */
export function pricing(cart: JsonMap | null, quote: JsonMap | null, coupon: boolean): Pricing {
  const goods = amount(cart, 'goods');
  const freight = amount(quote, 'freight');
  const night = amount(quote, 'night_fee');
  const couponOff = coupon ? Math.min(NEWCOMER_COUPON, goods) : 0;
  return { goods, freight, night, couponOff, pay: goods + freight + night - couponOff };
}

/** Monthly credit still free: the limit less what is used, each 0 when missing. */
export function availableCredit(profile: JsonMap | null): number {
  return amount(profile, 'credit_limit') - amount(profile, 'credit_used');
}

/** Whole yuan, halves away from zero. */
export function wholeYuan(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** "138****5678" for an 11-character phone; any other length as it is. */
export function maskPhone(phone: string): string {
  const chars = Array.from(phone);
  return chars.length === 11 ? chars.slice(0, 3).join('') + '****' + chars.slice(7).join('') : phone;
}
