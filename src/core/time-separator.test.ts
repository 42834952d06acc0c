import { describe, expect, it } from 'vitest';
import { needsSeparator, separatorLabel } from './time-separator';

// Local times: the labels read the device's zone, so the cases are built in it.
const at = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();
const NOW = at(2026, 3, 11, 10, 0);

describe('time separators', () => {
  it.each([
    ['earlier today', at(2026, 3, 11, 9, 5), '09:05'],
    ['just after midnight today', at(2026, 3, 11, 0, 1), '00:01'],
    ['late yesterday', at(2026, 3, 10, 23, 59), '昨天 23:59'],
    ['early yesterday', at(2026, 3, 10, 0, 0), '昨天 00:00'],
    ['two days ago', at(2026, 3, 9, 21, 5), '3月9日 21:05'],
    ['new year of this year', at(2026, 1, 1, 8, 0), '1月1日 08:00'],
    ['last year', at(2025, 12, 3, 21, 5), '2025年12月3日 21:05'],
  ])('%s reads %s', (_name, ts, label) => {
    expect(separatorLabel(ts, NOW)).toBe(label);
  });

  it('"昨天" crosses a month and a year boundary', () => {
    expect(separatorLabel(at(2026, 2, 28, 22, 0), at(2026, 3, 1, 9, 0))).toBe('昨天 22:00');
    expect(separatorLabel(at(2025, 12, 31, 22, 0), at(2026, 1, 1, 9, 0))).toBe('昨天 22:00');
  });

  it.each([
    [undefined, NOW, false],
    [NOW - 5 * 60_000, NOW, false],
    [NOW - 5 * 60_000 - 1, NOW, true],
    [NOW - 60_000, NOW, false],
    [NOW, NOW - 10 * 60_000, false],
    [NOW - 3600_000, Number.NaN, false],
    [NOW - 3600_000, '12:00', false],
    [Number.NaN, NOW, false],
  ])('after %s, a message at %s gets a label: %s', (previous, ts, wanted) => {
    expect(needsSeparator(previous, ts)).toBe(wanted);
  });
});
