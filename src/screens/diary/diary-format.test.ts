import { describe, expect, it } from 'vitest';
import { diaryBody, diaryPreview, diaryTitle } from './diary-format';

describe('diary preview', () => {
  const matter = '---\nrunId: r1\n---\n\n';
  it.each([
    ['a short body, front matter gone', `${matter}昨晚下雨了。`, '昨晚下雨了。'],
    ['a long body, cut at 44 units', `${matter}${'字'.repeat(50)}`, '字'.repeat(44)],
    ['an emoji across the cut loses both halves', `${'字'.repeat(43)}🌙后面`, '字'.repeat(43)],
    ['an emoji just inside the cut stays', `${'字'.repeat(42)}🌙后面`, `${'字'.repeat(42)}🌙`],
    ['line feeds kept for the one-line style to fold', '第一行\n第二行', '第一行\n第二行'],
    ['an empty file', '', ''],
  ])('%s', (_name, text, preview) => {
    expect(diaryPreview(text)).toBe(preview);
  });
});

describe('diary titles and bodies', () => {
  it.each([
    ['2025-05-01T00-10-ab12.md', '2025-05-01 00:10'],
    ['2025-05-01T00-10.md', '2025-05-01 00:10'],
    ['notes.md', 'notes'],
    ['2025-5-01T00-10.md', '2025-5-01T00-10'],
    ['2025-05-01 00-10.md', '2025-05-01 00-10'],
    ['readme', 'readme'],
  ])('titles %s as %s', (name, title) => {
    expect(diaryTitle(name)).toBe(title);
  });

  it.each([
    [
      'front matter and blank lines',
      '---\nrunId: r1\n---\n\n\n今天很开心。\n\n第二段',
      '今天很开心。\n\n第二段',
    ],
    ['body right after the matter', '---\na: 1\n---\n正文', '正文'],
    ['no front matter', '今天\n---\n不是头部', '今天\n---\n不是头部'],
    ['an unclosed block', '---\na: 1\n正文', '---\na: 1\n正文'],
    ['dashes without a line feed', '--- 标题\n正文', '--- 标题\n正文'],
    ['an empty block', '---\n---\n正文', '正文'],
  ])('body with %s', (_name, text, body) => {
    expect(diaryBody(text)).toBe(body);
  });
});
