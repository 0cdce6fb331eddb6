/**
 * "¥" and the amount rounded to cents: no decimals when the cents are zero, else exactly two.
 * Halves round away from zero; the rounding works on the floating-point product, so 1.005
 * (stored just below) gives ¥1.
 */
export function money(amount: number): string {
  const cents = amount * 100;
  const rounded = Math.sign(cents) * Math.round(Math.abs(cents));
  const x = rounded / 100;
  if (Number.isInteger(x)) return `¥${x === 0 ? 0 : x}`;
  return `¥${x.toFixed(2)}`;
}
