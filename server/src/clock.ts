const pad = (n: number) => String(n).padStart(2, '0');

/** "2026-12-19 14:03" in the server's local time. */
export function minuteText(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** "20261219": the day part of order ids. */
export function dayKey(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}`;
}

/** "2026-12-19": the local day of a moment. */
export function dayText(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** China keeps one offset all year: UTC+8, no summer time. */
const CHINA_OFFSET_MS = 8 * 3600_000;

/** The moment the month of `ms` began in China time (its 1st, 00:00), as epoch milliseconds. */
export function chinaMonthStartMs(ms: number): number {
  const d = new Date(ms + CHINA_OFFSET_MS);
  return Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), 1) - CHINA_OFFSET_MS;
}
