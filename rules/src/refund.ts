// The money of a sign-off, as both the app's sign dialog and the backend count it: in whole
// cents, at the prices locked when the order was placed.

/** A weighed quantity above this multiple of the ordered one is a typing slip, not a delivery. */
export const MAX_ACTUAL_RATIO = 2;

/** Whole cents of a yuan amount. */
export const centsOf = (yuan: number): number => Math.round(yuan * 100);

/** A quantity or product without the noise of binary fractions (8 − 7.6 is 0.40000000000000036). */
export const tidy = (x: number): number => Math.round(x * 1e6) / 1e6;

/**
 * What a line's weighed quantity differs from its order by, at its unit price, in cents: below 0
 * for a line received short. Halves of a cent round away from zero on either side, so a shortfall
 * is worth the same as the refund it books.
 */
export function diffCents(qty: number, actual: number, priceCents: number): number {
  const diff = tidy(actual - qty);
  return Math.sign(diff) * Math.round(tidy(Math.abs(diff) * priceCents));
}

export interface PricedQty {
  qty: number;
  priceCents: number;
}

/**
 * The refund a sign-off books: every line received short at its locked price; a line received
 * above its order adds nothing (nothing extra is charged unless the shop agrees), and no refund
 * exceeds what was paid.
 */
export function refundCents(lines: PricedQty[], actual: number[], payCents: number): number {
  const short = lines.reduce(
    (s, l, i) => s + Math.max(0, -diffCents(l.qty, actual[i] ?? l.qty, l.priceCents)),
    0,
  );
  return Math.min(short, Math.max(0, payCents));
}
