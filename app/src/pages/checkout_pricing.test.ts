/*
 * Pins down the date, price, credit, rounding and phone rules behind the checkout page, using
 * tables of inputs and expected results. The clock is passed in, so no case depends on the day it
 * runs.
 */
import { parseJson } from '../core/json';
import { availableCredit, dayLabel, maskPhone, pricing, wholeYuan } from './checkout_pricing';

// Months count from 0 in the Date constructor, so 5 is June. The cases cross a month end, a year
// end and February with and without a leap day.
describe('dayLabel', () => {
  // Local dates, as the phone's clock shows them.
  it.each([
    [new Date(2026, 5, 18, 9, 0), ['今天 6.18', '明天 6.19', '后天 6.20']],
    [new Date(2026, 5, 30, 23, 30), ['今天 6.30', '明天 7.1', '后天 7.2']],
    [new Date(2026, 11, 31, 0, 5), ['今天 12.31', '明天 1.1', '后天 1.2']],
    [new Date(2027, 1, 28, 12, 0), ['今天 2.28', '明天 3.1', '后天 3.2']],
    [new Date(2028, 1, 28, 12, 0), ['今天 2.28', '明天 2.29', '后天 3.1']],
  ])('from %s', (now, labels) => {
    expect([0, 1, 2].map((row) => dayLabel(row, now.getTime()))).toEqual(labels);
  });
});

describe('pricing', () => {
  const quote = parseJson('{"freight":35.5,"night_fee":100,"lines":[]}') as Record<string, unknown>;
  it.each([
    ['goods 12.5, coupon on', { goods: 12.5 }, null, true, { couponOff: 12.5, pay: 0 }],
    ['goods exactly 20', { goods: 20 }, null, true, { couponOff: 20, pay: 0 }],
    ['goods 20.01', { goods: 20.01 }, null, true, { couponOff: 20, pay: 20.01 - 20 }],
    ['the switch off', { goods: 12.5 }, null, false, { couponOff: 0, pay: 12.5 }],
    ['a cart without goods', {}, null, true, { goods: 0, couponOff: 0, pay: 0 }],
    ['goods sent as a text', { goods: '300' }, quote, true, { goods: 0, pay: 135.5 }],
    ['the quote adds freight and night fee', { goods: 300 }, quote, true, { pay: 300 + 35.5 + 100 - 20 }],
    ['a quote without amounts', { goods: 300 }, {}, false, { freight: 0, night: 0, pay: 300 }],
  ])('%s', (_name, cart, q, coupon, expected) => {
    // Only the listed fields are compared. Goods sent as text count as 0, leaving 35.5 + 100 =
    // 135.5 to pay.
    expect(pricing(cart, q, coupon)).toMatchObject(expected);
  });
});

// A missing limit counts as 0, and the result may go negative.
it.each([
  [{ credit_limit: 5000, credit_used: 4000 }, 1000],
  [{ credit_limit: 5000 }, 5000],
  [{ credit_used: 20 }, -20],
  [null, 0],
])('available credit of %j is %d', (profile, available) => {
  expect(availableCredit(profile)).toBe(available);
});

// Math.round would turn -0.5 into -0, not -1.
it('whole yuan round halves away from zero', () => {
  expect([999.5, 999.49, 1000, -0.5, 0.4].map(wholeYuan)).toEqual([1000, 999, 1000, -1, 0]);
});

// Only 11 digits are masked, keeping the first three and last four.
it.each([
  ['13812345678', '138****5678'],
  ['1381234567', '1381234567'],
  ['138123456789', '138123456789'],
  ['', ''],
])('the phone %j shows as %j', (phone, shown) => {
  expect(maskPhone(phone)).toBe(shown);
});
