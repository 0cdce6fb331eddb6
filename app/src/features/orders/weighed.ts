import type { Quantity } from '../../core/endpoints';
import { real } from '../../core/json';

/**
 * A weighed quantity as typed: trimmed, a whole number stays whole, a decimal is sent as a
 * real, and anything that is not a number (an empty field too) counts as 0.
 */
export function weighedQty(text: string): Quantity {
  const t = text.trim();
  if (/^[+-]?\d+$/.test(t)) return Number(t);
  if (/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) {
    const n = Number(t);
    if (Number.isFinite(n)) return real(n);
  }
  return 0;
}
