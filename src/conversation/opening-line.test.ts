import { describe, expect, it } from 'vitest';
import { openingNote, partOfDay } from './opening-line';

describe('the opening line asked for', () => {
  it.each([
    [0, '深夜'],
    [4, '深夜'],
    [5, '早上'],
    [10, '早上'],
    [11, '中午'],
    [13, '下午'],
    [17, '下午'],
    [18, '晚上'],
    [23, '晚上'],
  ])('%i o’clock is %s', (h, part) => {
    expect(partOfDay(h)).toBe(part);
  });

  it('names the user when the user set a name, and the time of day', () => {
    const named = openingNote(' 阿青 ', { h: 9, m: 5, weekday: 1 });
    expect(named).toContain('现在是早上 09:05（星期一），「阿青」刚刚打开和你的对话');
    const unnamed = openingNote('', { h: 21, m: 30, weekday: 0 });
    expect(unnamed).toContain('现在是晚上 21:30（星期日），ta刚刚打开和你的对话');
  });
});
