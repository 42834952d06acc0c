import { describe, expect, it } from 'vitest';
import { diaryPreview } from './diary-format';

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
