import { clockUtc8 } from '../core/clock';
import { holidays, peakWindows } from './price-data';

const UTC8_OFFSET_MS = 8 * 3600_000;

export function beijingYear(ts: number): number {
  return Number(clockUtc8(ts).date.slice(0, 4));
}

/** Whether the holidays of the moment's year (Beijing date) are known. */
export function holidaysListed(ts: number): boolean {
  return Object.hasOwn(holidays, beijingYear(ts));
}

function isHoliday(date: string): boolean {
  const ranges = holidays[Number(date.slice(0, 4))];
  if (!ranges) return false;
  const day = date.slice(5);
  // MM-DD texts compare as the dates they name.
  return ranges.some(([from, to]) => day >= from && day <= to);
}

/**
 * Whether the moment is billed at the off-peak (half) price: anything outside the peak windows of
 * a Beijing working day (Monday to Friday, statutory holidays excepted). Every price and the
 * "off-peak only" collection follow this one test.
 */
export function isOffPeak(ts: number): boolean {
  const { h, m, date } = clockUtc8(ts);
  const weekday = new Date(ts + UTC8_OFFSET_MS).getUTCDay();
  if (weekday === 0 || weekday === 6 || isHoliday(date)) return true;
  const minutes = h * 60 + m;
  return !peakWindows.some(([from, to]) => minutes >= from && minutes < to);
}
