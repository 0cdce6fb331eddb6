// Delivery days and windows as the backend counts them: in China time, whatever zone the phone
// or the server is set to. Asia/Shanghai is UTC+8 all year (no summer time since 1991), so a
// fixed offset is exact and needs no time-zone data, which Hermes on a phone may lack.

export const CHINA_OFFSET_MS = 8 * 3600_000;
const DAY_MS = 24 * 3600_000;

export const DAYS = [
  { label: '今天', offset: 0 },
  { label: '明天', offset: 1 },
  { label: '后天', offset: 2 },
] as const;

/** The windows in their order; a window has begun once China time reaches its first hour. */
export const WINDOWS = [
  { key: '07-09', label: '07:00-09:00', startHour: 7 },
  { key: '09-12', label: '09:00-12:00', startHour: 9 },
  { key: '14-16', label: '14:00-16:00', startHour: 14 },
  { key: '16-18', label: '16:00-18:00', startHour: 16 },
  { key: '20-23', label: '20:00-23:00 夜间', startHour: 20 },
] as const;

export type WindowKey = (typeof WINDOWS)[number]['key'];

/** How far ahead a day may be booked: today and the six days after it. */
export const BOOKABLE_DAYS = 7;

const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];

export interface ChinaTime {
  year: number;
  /** 1 to 12 */
  month: number;
  day: number;
  /** 0 for Sunday */
  weekday: number;
  hour: number;
  minute: number;
}

/** The wall clock in China at a moment. */
export function chinaTime(ms: number): ChinaTime {
  const d = new Date(ms + CHINA_OFFSET_MS);
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    weekday: d.getUTCDay(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
  };
}

/** The China day `offset` days after the one of `now`. */
function dayAfter(now: number, offset: number): ChinaTime {
  return chinaTime(now + offset * DAY_MS);
}

/** "明天 6.18": the row's label and the China date its offset of days after `now`. */
export function dayLabel(row: number, now: number): string {
  const { label, offset } = DAYS[row];
  const d = dayAfter(now, offset);
  return `${label} ${d.month}.${d.day}`;
}

/** True once the window of the day `offset` days from today has begun, by China time now. */
export function windowBegun(offset: number, key: string, now: number): boolean {
  if (offset > 0) return false;
  const w = WINDOWS.find((x) => x.key === key);
  return w === undefined || chinaTime(now).hour >= w.startHour;
}

/** True when some window of today has not begun yet. */
export function todayOpen(now: number): boolean {
  return WINDOWS.some((w) => !windowBegun(0, w.key, now));
}

const LABEL = /^(今天|明天|后天) (\d{1,2})\.(\d{1,2})$/;

/**
 * How many days from today (China time) the day of a label such as "明天 1.4" is: its month and
 * day within the bookable days. Null for a text of another form or a day outside them; the word
 * before the date is the phone's and only the date counts, so a phone whose clock is a little off
 * still books the day it showed.
 */
export function labelOffset(label: string, now: number): number | null {
  const m = LABEL.exec(label);
  if (!m) return null;
  const month = Number(m[2]);
  const day = Number(m[3]);
  for (let offset = 0; offset < BOOKABLE_DAYS; offset++) {
    const d = dayAfter(now, offset);
    if (d.month === month && d.day === day) return offset;
  }
  return null;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "2027-01-04": the China date `offset` days after `now`. */
export function isoDay(offset: number, now: number): string {
  const d = dayAfter(now, offset);
  return `${d.year}-${pad(d.month)}-${pad(d.day)}`;
}

/** "1月4日 周一": a delivery day in words that stay true whenever they are read. */
export function deliveryText(offset: number, now: number): string {
  const d = dayAfter(now, offset);
  return `${d.month}月${d.day}日 ${WEEKDAYS[d.weekday]}`;
}
