import { CHINA_OFFSET_MS, chinaTime } from './delivery_days';

// A statement's month is a China month: an order at 00:30 on the 1st in China belongs to that
// month, though UTC still says the month before.

const pad = (n: number) => String(n).padStart(2, '0');

/** A month as the wire writes it: "2027-01". */
export const MONTH_PATTERN = '^(20[0-9]{2})-(0[1-9]|1[0-2])$';

/** "2027-01": the China month of a moment. */
export function chinaMonth(ms: number): string {
  const t = chinaTime(ms);
  return `${t.year}-${pad(t.month)}`;
}

/** The China month `back` months before the one of `ms` (0: that month itself). */
export function monthBefore(ms: number, back: number): string {
  const t = chinaTime(ms);
  const index = t.year * 12 + (t.month - 1) - back;
  return `${Math.floor(index / 12)}-${pad((index % 12) + 1)}`;
}

/** The last `n` China months, this one first. */
export function recentMonths(ms: number, n = 12): string[] {
  return Array.from({ length: n }, (_, i) => monthBefore(ms, i));
}

/** Where a China month begins and where the next one begins, as epoch milliseconds; null for a text that is no month. */
export function monthBounds(month: string): { from: number; to: number } | null {
  const m = new RegExp(MONTH_PATTERN).exec(month);
  if (!m) return null;
  const year = Number(m[1]);
  const index = Number(m[2]) - 1;
  return {
    from: Date.UTC(year, index, 1) - CHINA_OFFSET_MS,
    to: Date.UTC(year, index + 1, 1) - CHINA_OFFSET_MS,
  };
}

/** "2027年1月". */
export function monthText(month: string): string {
  const [year, mon] = month.split('-');
  return `${year}年${Number(mon)}月`;
}
