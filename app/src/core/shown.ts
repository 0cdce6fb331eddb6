import { showValue, type JsonKey } from './json';

/** `holder[key]` written into a text as the backend sent it, or `fallback` when missing or null. */
export function shownOr(holder: unknown, key: JsonKey, fallback = ''): string {
  const v = (holder as Record<JsonKey, unknown> | null | undefined)?.[key];
  return v === undefined || v === null ? fallback : showValue(holder, key);
}
