import { chinaTime } from '@leishitong/rules';

// Every time written for people is China time, whatever zone the server runs in.

const pad = (n: number) => String(n).padStart(2, '0');

/** "2026-12-19 14:03" in China time. */
export function minuteText(ms: number): string {
  const t = chinaTime(ms);
  return `${dayText(ms)} ${pad(t.hour)}:${pad(t.minute)}`;
}

/** "20261219": the China day of a moment, the day part of order ids. */
export function dayKey(ms: number): string {
  return dayText(ms).replace(/-/g, '');
}

/** "2026-12-19": the China day of a moment. */
export function dayText(ms: number): string {
  const t = chinaTime(ms);
  return `${t.year}-${pad(t.month)}-${pad(t.day)}`;
}

/** China keeps one offset all year: UTC+8, no summer time. */
const CHINA_OFFSET_MS = 8 * 3600_000;

/** The moment the month of `ms` began in China time (its 1st, 00:00), as epoch milliseconds. */
export function chinaMonthStartMs(ms: number): number {
  const d = new Date(ms + CHINA_OFFSET_MS);
  return Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), 1) - CHINA_OFFSET_MS;
}
