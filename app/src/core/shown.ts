import { showValue, type JsonKey } from './json';

/** `holder[key]` written into a text as the backend sent it, or `fallback` when missing or null. */
export function shownOr(holder: unknown, key: JsonKey, fallback = ''): string {
  return showValue(holder, key, fallback);
}

/** A number member, or 0 when it is absent or not a number (amounts the screens add up). */
export function numberOf(holder: unknown, key: JsonKey): number {
  const v = (holder as Record<JsonKey, unknown> | null | undefined)?.[key];
  return typeof v === 'number' ? v : 0;
}
