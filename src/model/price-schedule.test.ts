import { afterEach, describe, expect, it } from 'vitest';
import { holidaysListed, isOffPeak } from './price-schedule';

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
    ['a year without a list: Monday 2028-01-03 counts as a working day', '2028-01-03', '10:00:00', false],
    ['a year without a list: its weekends stay off-peak', '2028-01-01', '10:00:00', true],
  ])('%s (%s %s Beijing) is off-peak: %s', (_, date, time, expected) => {
    expect(isOffPeak(bj(date, time))).toBe(expected);
  });

  // The 2027 list. Weekends stay off-peak whatever the make-up working days (02-20 is one).
  it.each([
    ['New Year, Friday 01-01', '2027-01-01', '10:00:00', true],
    ['the Monday after it', '2027-01-04', '10:00:00', false],
    ['Spring Festival starts, Friday 02-05', '2027-02-05', '15:00:00', true],
    ['Spring Festival, Monday 02-08', '2027-02-08', '09:00:00', true],
    ['Spring Festival ends, Saturday 02-13', '2027-02-13', '10:00:00', true],
    ['the Monday after it', '2027-02-15', '10:00:00', false],
    ['a make-up working Saturday', '2027-02-20', '10:00:00', true],
    ['Qingming, Monday 04-05', '2027-04-05', '10:00:00', true],
    ['Labour Day, Wednesday 05-05', '2027-05-05', '10:00:00', true],
    ['the Thursday after it', '2027-05-06', '10:00:00', false],
    ['Dragon Boat, Wednesday 06-09', '2027-06-09', '10:00:00', true],
    ['Mid-Autumn, Wednesday 09-15', '2027-09-15', '16:00:00', true],
    ['National Day, Thursday 10-07', '2027-10-07', '10:00:00', true],
    ['the Friday after it', '2027-10-08', '10:00:00', false],
  ])('2027: %s (%s %s Beijing) is off-peak: %s', (_, date, time, expected) => {
    expect(isOffPeak(bj(date, time))).toBe(expected);
  });

  it.each([
    ['2026-12-31T23:59:59', true],
    ['2027-06-01T00:00:00', true],
    ['2028-01-01T00:00:00', false],
    ['2025-12-31T23:59:59', false],
  ])('the holidays of the Beijing year of %s are listed: %s', (wall, listed) => {
    expect(holidaysListed(Date.parse(`${wall}+08:00`))).toBe(listed);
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
