import { real, showValue, type JsonKey } from './json';

/** `holder[key]` written into a text as the backend sent it; empty when absent or null. */
export function textOf(holder: unknown, key: JsonKey): string {
  const v = (holder as Record<JsonKey, unknown> | null | undefined)?.[key];
  return v === undefined || v === null ? '' : showValue(holder, key);
}

/**
 * A number the app worked out, written like one the backend sent: with at least one decimal
 * when `asReal` (6 as "6.0"), otherwise in its shortest form.
 */
export function numberText(n: number, asReal: boolean): string {
  return showValue(asReal ? real(n) : n);
}
