import { afterEach, describe, expect, it } from 'vitest';
import { clockUtc8, formatDate, formatDateTime, formatRelative, pad2 } from './clock';

const savedTz = process.env.TZ;
afterEach(() => {
  process.env.TZ = savedTz;
});

const utc = (iso: string) => Date.parse(`${iso}Z`);

describe('UTC+8 clock and off-peak', () => {
  it.each([
    ['2024-05-01T16:00:00', { date: '2024-05-02', h: 0, m: 0 }],
    ['1970-01-01T00:00:00', { date: '1970-01-01', h: 8, m: 0 }],
    ['2024-12-31T15:59:00', { date: '2024-12-31', h: 23, m: 59 }],
    ['2024-02-28T16:30:00', { date: '2024-02-29', h: 0, m: 30 }],
  ])('clockUtc8 of %s UTC', (iso, expected) => {
    expect(clockUtc8(utc(iso))).toEqual(expected);
  });

  it('does not follow the device time zone', () => {
    const ts = utc('2024-05-01T16:30:00');
    for (const tz of ['UTC', 'America/New_York', 'Asia/Tokyo']) {
      process.env.TZ = tz;
      expect(clockUtc8(ts), tz).toEqual({ date: '2024-05-02', h: 0, m: 30 });
    }
  });
});

describe('display formats', () => {
  it('pads to two characters', () => {
    expect([0, 7, 12, 123].map(pad2)).toEqual(['00', '07', '12', '123']);
  });

  it.each([
    ['UTC', '2024-05-01 16:00', '2024-05-01'],
    ['Asia/Shanghai', '2024-05-02 00:00', '2024-05-02'],
    ['America/Los_Angeles', '2024-05-01 09:00', '2024-05-01'],
  ])('formats in the device zone (%s)', (tz, dateTime, date) => {
    process.env.TZ = tz;
    const ts = utc('2024-05-01T16:00:00');
    expect(formatDateTime(ts)).toBe(dateTime);
    expect(formatDate(ts)).toBe(date);
  });

  it('on a UTC device formatDateTime and clockUtc8 of one moment are eight hours apart', () => {
    process.env.TZ = 'UTC';
    const ts = utc('2024-03-09T03:05:00');
    expect(formatDateTime(ts)).toBe('2024-03-09 03:05');
    expect(clockUtc8(ts)).toEqual({ date: '2024-03-09', h: 11, m: 5 });
  });

  it.each([
    [-5000, '刚刚'],
    [0, '刚刚'],
    [59999, '刚刚'],
    [60000, '1 分钟前'],
    [3599999, '59 分钟前'],
    [3600000, '1 小时前'],
    [86399999, '23 小时前'],
    [86400000, '1 天前'],
    [604799999, '6 天前'],
  ])('formatRelative at age %i ms is %s', (age, text) => {
    const now = utc('2024-05-10T12:00:00');
    expect(formatRelative(now - age, now)).toBe(text);
  });

  it('formatRelative from seven days on is the local date', () => {
    process.env.TZ = 'Asia/Shanghai';
    const now = utc('2024-05-10T12:00:00');
    expect(formatRelative(now - 604800000, now)).toBe('2024-05-03');
    expect(formatRelative(utc('2023-12-31T20:00:00'), now)).toBe('2024-01-01');
  });
});
