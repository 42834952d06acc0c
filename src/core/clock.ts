// The Beijing (UTC+8) clock and the display formats of dates, as functions of a given moment:
// the current time comes from the platform's timers.

const UTC8_OFFSET_MS = 8 * 3600_000;
const MINUTE = 60_000;
const HOUR = 3600_000;
const DAY = 86400_000;
const WEEK = 7 * DAY;

export interface ClockReading {
  h: number;
  m: number;
  date: string;
}

/** Hour, minute and date in UTC+8, a fixed offset whatever the device's zone. */
export function clockUtc8(ts: number): ClockReading {
  const d = new Date(ts + UTC8_OFFSET_MS);
  return {
    h: d.getUTCHours(),
    m: d.getUTCMinutes(),
    date: `${pad4(d.getUTCFullYear())}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())}`,
  };
}

export function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

function pad4(n: number): string {
  return String(n).padStart(4, '0');
}

/** YYYY-MM-DD HH:mm in the device's time zone. */
export function formatDateTime(ts: number): string {
  const d = new Date(ts);
  return `${formatDate(ts)} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** YYYY-MM-DD in the device's time zone. */
export function formatDate(ts: number): string {
  const d = new Date(ts);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** The age of a moment as the lists show it: 刚刚, minutes, hours, days, then the date. */
export function formatRelative(ts: number, now: number): string {
  const age = now - ts;
  if (age < MINUTE) return '刚刚';
  if (age < HOUR) return `${Math.floor(age / MINUTE)} 分钟前`;
  if (age < DAY) return `${Math.floor(age / HOUR)} 小时前`;
  if (age < WEEK) return `${Math.floor(age / DAY)} 天前`;
  return formatDate(ts);
}
