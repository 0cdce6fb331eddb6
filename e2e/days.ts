import { chinaTime } from '@leishitong/rules';

/**
 * A delivery day as the checkout names it ("明天 1.4"): the China date `offset` days from now,
 * which is what the backend reads from the label.
 */
export function dayAhead(offset = 1): string {
  const d = chinaTime(Date.now() + offset * 24 * 3600_000);
  return `明天 ${d.month}.${d.day}`;
}
