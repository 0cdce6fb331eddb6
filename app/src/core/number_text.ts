import { real, showValue } from './json';

/**
 * A number the app worked out, written like one the backend sent: with at least one decimal
 * when `asReal` (6 as "6.0"), otherwise in its shortest form.
 */
export function numberText(n: number, asReal: boolean): string {
  return showValue(asReal ? real(n) : n);
}
