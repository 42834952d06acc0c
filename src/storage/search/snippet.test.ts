import { describe, expect, it } from 'vitest';
import { boundary, snippet } from './snippet';

const parts = (s: { before: string; match: string; after: string }) => [s.before, s.match, s.after];
const halves = (s: string) =>
  /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(s);

describe('snippet', () => {
  it.each([
    ['a short text whole', '我们去旅行吧', { start: 3, end: 5 }, 16, 90, ['我们去', '旅行', '吧']],
    [
      'cut before, with a mark',
      '一二三四五六七八九十旅行',
      { start: 10, end: 12 },
      4,
      90,
      ['…七八九十', '旅行', ''],
    ],
    ['cut after, with a mark', '旅行一二三四五六七八', { start: 0, end: 2 }, 4, 5, ['', '旅行', '一二三…']],
    [
      'line breaks as spaces',
      '第一行\n\n旅行\n第三行',
      { start: 5, end: 7 },
      16,
      90,
      ['第一行 ', '旅行', ' 第三行'],
    ],
    ['no range: the beginning', '开头的话', undefined, 16, 2, ['', '', '开头…']],
  ])('%s', (_what, text, range, before, length, expected) => {
    expect(parts(snippet(text, range, before, length))).toEqual(expected);
  });

  it('never cuts inside a surrogate pair, wherever the cut falls', () => {
    const text = '😀🎉a😀🎉旅行😀🎉b😀🎉😀';
    const at = text.indexOf('旅行');
    for (let before = 0; before <= at + 1; before++) {
      for (let length = 1; length <= text.length + 1; length++) {
        const s = snippet(text, { start: at, end: at + 2 }, before, length);
        for (const piece of parts(s))
          expect(halves(piece), JSON.stringify([before, length, piece])).toBe(false);
        expect(s.match).toBe('旅行');
      }
    }
  });

  it('moves a range that splits a pair onto whole code points', () => {
    const text = 'x😀y';
    expect(boundary(text, 2)).toBe(1);
    const s = snippet(text, { start: 2, end: 3 }, 0, 10);
    expect(parts(s).some(halves)).toBe(false);
  });
});
