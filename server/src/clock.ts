import { chinaTime } from '../../app/src/core/delivery_days';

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
