import { afterEach, describe, expect, it } from 'vitest';
import { isOffPeak } from './price-schedule';

/** A moment given as Beijing wall time. */
const bj = (date: string, time: string) => Date.parse(`${date}T${time}+08:00`);

const savedTz = process.env.TZ;
afterEach(() => {
  process.env.TZ = savedTz;
});

describe('isOffPeak', () => {
  // 2026-03-04 is a Wednesday, 2026-03-07 a Saturday, 2026-10-05 a Monday inside the national holiday.
  it.each([
    ['00:00:00 on a working day', '2026-03-04', '00:00:00', true],
    ['08:59:59', '2026-03-04', '08:59:59', true],
    ['09:00 starts the morning peak', '2026-03-04', '09:00:00', false],
    ['11:59:59', '2026-03-04', '11:59:59', false],
    ['12:00 starts the lunch break', '2026-03-04', '12:00:00', true],
    ['13:59:59', '2026-03-04', '13:59:59', true],
    ['14:00 starts the afternoon peak', '2026-03-04', '14:00:00', false],
    ['17:59:59', '2026-03-04', '17:59:59', false],
    ['18:00 ends it', '2026-03-04', '18:00:00', true],
    ['23:59:59', '2026-03-04', '23:59:59', true],
    ['Friday 10:00', '2026-03-06', '10:00:00', false],
    ['Saturday 10:00', '2026-03-07', '10:00:00', true],
    ['Sunday 15:00', '2026-03-08', '15:00:00', true],
    ['a holiday Monday, 10:00', '2026-10-05', '10:00:00', true],
    ['first day of a holiday range', '2026-02-16', '10:00:00', true],
    ['last day of a holiday range (Monday 02-23)', '2026-02-23', '15:00:00', true],
    ['the working day after it', '2026-02-24', '15:00:00', false],
    ['New Year, a Thursday', '2026-01-01', '09:30:00', true],
    ['a year without a list: Wednesday 2025-10-01 counts as a working day', '2025-10-01', '10:00:00', false],
    ['a year without a list: its weekends stay off-peak', '2027-01-02', '10:00:00', true],
  ])('%s (%s %s Beijing) is off-peak: %s', (_, date, time, expected) => {
    expect(isOffPeak(bj(date, time))).toBe(expected);
  });

  it('reads Beijing time whatever the device zone', () => {
    // 10:00 Beijing on Wednesday 2026-03-04 is 02:00 UTC the same day, and still Tuesday in New York.
    const ts = bj('2026-03-04', '10:00:00');
    for (const tz of ['UTC', 'America/New_York', 'Asia/Tokyo']) {
      process.env.TZ = tz;
      expect(isOffPeak(ts), tz).toBe(false);
    }
  });
});
