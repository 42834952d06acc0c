// The small time labels between chat messages, in the device's own time zone.
import { pad2 } from './clock';

/** A message more than this after the one above it gets a time label. */
export const SEPARATOR_GAP_MS = 5 * 60_000;

/** Whether a label goes before a message at `ts` that follows one at `previous` (none: the log's first). */
export function needsSeparator(previous: unknown, ts: unknown): ts is number {
  if (typeof ts !== 'number' || !Number.isFinite(ts)) return false;
  if (typeof previous !== 'number' || !Number.isFinite(previous)) return false;
  return ts - previous > SEPARATOR_GAP_MS;
}

/** The calendar day of a moment, as a number that orders days. */
export function dayKey(ts: number): number {
  const d = new Date(ts);
  return d.getFullYear() * 10000 + (d.getMonth() + 1) * 100 + d.getDate();
}

/** "21:05" today, "昨天 21:05", "12月3日 21:05" this year, else "2025年12月3日 21:05". */
export function separatorLabel(ts: number, now: number): string {
  const d = new Date(ts);
  const time = `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
  const today = new Date(now);
  if (dayKey(ts) === dayKey(now)) return time;
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  if (dayKey(ts) === dayKey(yesterday.getTime())) return `昨天 ${time}`;
  const date = `${d.getMonth() + 1}月${d.getDate()}日`;
  if (d.getFullYear() === today.getFullYear()) return `${date} ${time}`;
  return `${d.getFullYear()}年${date} ${time}`;
}
