/*
 * Runs the checkout's money and label helpers on worked rows: day labels, the total with its
 * coupon state, the credit left, rounding to whole yuan and phone masking. Each row holds the
 * arguments and the answer expected, and the helpers are called directly, without a screen or a
 * backend. The clock is passed in, so no row depends on the day the tests run.
 */
import { parseJson } from '../../core/json';
import { availableCredit, dayLabel, maskPhone, pricing, wholeYuan } from './checkout_pricing';

describe('dayLabel', () => {
  // China dates, as the backend counts them, whatever the phone's zone (this process's is UTC).
  it.each([
    ['2026-06-18T01:00Z', ['今天 6.18', '明天 6.19', '后天 6.20']],
    ['2026-06-30T15:30Z', ['今天 6.30', '明天 7.1', '后天 7.2']],
    ['2026-06-30T16:00Z', ['今天 7.1', '明天 7.2', '后天 7.3']],
    ['2026-12-30T16:05Z', ['今天 12.31', '明天 1.1', '后天 1.2']],
    ['2027-02-28T04:00Z', ['今天 2.28', '明天 3.1', '后天 3.2']],
    ['2028-02-28T04:00Z', ['今天 2.28', '明天 2.29', '后天 3.1']],
  ])('from %s', (now, labels) => {
    // Rows 0 to 2 are offsets in days from `now`. China is eight hours ahead of UTC, so 15:30Z on
    // 30 June is still 6.30 there, while 16:00Z is midnight and already 7.1.
    expect([0, 1, 2].map((row) => dayLabel(row, Date.parse(now)))).toEqual(labels);
  });
});

type M = Record<string, unknown>;

describe('pricing', () => {
  // It has no coupon_amount, so pricing falls back to the newcomer rule: 300 + 35.5 + 100 - 20 =
  // 415.5.
  const quote = parseJson('{"freight":35.5,"night_fee":100,"lines":[]}') as Record<string, unknown>;
  // A coupon of 0 is an answer, unlike a missing one: with goods in the cart it makes the state
  // "used" and takes nothing off.
  const withCoupon = (coupon: number) => ({ ...quote, coupon_amount: coupon });
  // Columns: name, cart, quote, coupon switch, profile, expected fields. Goods of 20.01 are 2001
  // cents, less 2000 leaves 1 cent. A coupon that is gone reads "used" even with the switch off,
  // because that is decided before the switch.
  it.each<[string, M, M | null, boolean, M | null, object]>([
    ['goods 12.5, coupon on', { goods: 12.5 }, null, true, null, { couponOff: 12.5, pay: 0, coupon: 'on' }],
    ['goods exactly 20', { goods: 20 }, null, true, null, { couponOff: 20, pay: 0 }],
    ['goods 20.01, to the cent', { goods: 20.01 }, null, true, null, { couponOff: 20, pay: 0.01 }],
    ['the switch off', { goods: 12.5 }, null, false, null, { couponOff: 0, pay: 12.5, coupon: 'off' }],
    ['a cart without goods', {}, null, true, null, { goods: 0, couponOff: 0, pay: 0, coupon: 'none' }],
    ['goods sent as a text', { goods: '300' }, quote, true, null, { goods: 0, pay: 135.5 }],
    ['freight and night fee added', { goods: 300 }, quote, true, null, { pay: 300 + 35.5 + 100 - 20 }],
    ['a quote without amounts', { goods: 300 }, {}, false, null, { freight: 0, night: 0, pay: 300 }],
    ['amounts that floats would not add up', { goods: 0.1 }, { freight: 0.2 }, false, null, { pay: 0.3 }],
    // The backend says what it will give.
    ['the coupon given', { goods: 300 }, withCoupon(20), true, null, { couponOff: 20, pay: 415.5 }],
    ['none given: used before', { goods: 300 }, withCoupon(0), true, null, { couponOff: 0, coupon: 'used' }],
    [
      'gone, says the profile',
      { goods: 300 },
      quote,
      true,
      { coupon_available: false },
      { pay: 435.5, coupon: 'used' },
    ],
    [
      'gone, and the switch off',
      { goods: 300 },
      quote,
      false,
      { coupon_available: false },
      { coupon: 'used' },
    ],
  ])('%s', (_name, cart, q, coupon, profile, expected) => {
    // Only the fields a row names are compared, but those must match exactly, so 0.1 + 0.2 has to
    // give 0.3.
    expect(pricing(cart, q, coupon, profile)).toMatchObject(expected);
  });
});

// A missing figure counts as 0 and the result is not held at zero: 0 - 20 gives -20.
it.each([
  [{ credit_limit: 5000, credit_used: 4000 }, 1000],
  [{ credit_limit: 5000 }, 5000],
  [{ credit_used: 20 }, -20],
  [null, 0],
])('available credit of %j is %d', (profile, available) => {
  expect(availableCredit(profile)).toBe(available);
});

it('whole yuan round halves away from zero', () => {
  // Math.round alone would take -0.5 to -0; rounding the absolute value and restoring the sign
  // gives -1.
  expect([999.5, 999.49, 1000, -0.5, 0.4].map(wholeYuan)).toEqual([1000, 999, 1000, -1, 0]);
});

it.each([
  ['13812345678', '138****5678'],
  ['1381234567', '1381234567'],
  ['138123456789', '138123456789'],
  ['', ''],
])('the phone %j shows as %j', (phone, shown) => {
  expect(maskPhone(phone)).toBe(shown);
});
