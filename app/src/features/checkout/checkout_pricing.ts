// The money side of the checkout: what the purchaser pays before any order exists. Every figure
// is one the backend gave (the cart's goods, the quote's freight, night fee and coupon); they are
// added in whole cents, so the total and the credit check are exact, and rounded only when shown.

import { centsOf, dayLabel as chinaDayLabel, DAYS, WINDOWS } from '@leishitong/rules';

import type { JsonMap } from '../../core/json';
import { numberOf } from '../../core/shown';

export { DAYS, WINDOWS, type WindowKey } from '@leishitong/rules';

export const NEWCOMER_COUPON = 20;

/** The number at `m[key]`, or 0 when there is none. */
export const amount = numberOf;

/** "明天 6.18": the row's label and the China date its offset of days after `now`. */
export function dayLabel(row: number, now: number = Date.now()): string {
  return chinaDayLabel(row, now);
}

export function windowLabel(key: string): string {
  return WINDOWS.find((w) => w.key === key)?.label ?? key;
}

export const dayOffset = (row: number): number => DAYS[row].offset;

/**
 * The coupon row: "on" takes the coupon off, "off" is the switch turned off, "used" is a coupon
 * the backend no longer gives (used on an earlier order), "none" is nothing to take it off.
 */
export type CouponState = 'on' | 'off' | 'used' | 'none';

export interface Pricing {
  goods: number;
  freight: number;
  night: number;
  couponOff: number;
  pay: number;
  coupon: CouponState;
}

const present = (m: JsonMap | null | undefined, key: string) => typeof m?.[key] === 'number';

/**
 * Goods from the cart; freight, night fee and coupon from the quote. The coupon is what the
 * quote says the backend will give; a backend that does not say gives it by the newcomer rule,
 * unless the profile says it is gone.
 */
export function pricing(
  cart: JsonMap | null,
  quote: JsonMap | null,
  coupon: boolean,
  profile: JsonMap | null = null,
): Pricing {
  const goods = centsOf(amount(cart, 'goods'));
  const freight = centsOf(amount(quote, 'freight'));
  const night = centsOf(amount(quote, 'night_fee'));
  const quoted = present(quote, 'coupon_amount') ? centsOf(amount(quote, 'coupon_amount')) : null;
  const used = profile?.coupon_available === false || (quoted === 0 && goods > 0);
  const state: CouponState = goods <= 0 ? 'none' : used ? 'used' : coupon ? 'on' : 'off';
  const off = state === 'on' ? (quoted ?? Math.min(centsOf(NEWCOMER_COUPON), goods)) : 0;
  const yuan = (c: number) => c / 100;
  return {
    goods: yuan(goods),
    freight: yuan(freight),
    night: yuan(night),
    couponOff: yuan(off),
    pay: yuan(goods + freight + night - off),
    coupon: state,
  };
}

/** Monthly credit still free: the limit less what is used, each 0 when missing. */
export function availableCredit(profile: JsonMap | null): number {
  return (centsOf(amount(profile, 'credit_limit')) - centsOf(amount(profile, 'credit_used'))) / 100;
}

/** Whether the credit covers the amount, to the cent. */
export function covers(credit: number, pay: number): boolean {
  return centsOf(credit) >= centsOf(pay);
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
