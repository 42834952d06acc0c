// @vitest-environment jsdom
// jsdom, not happy-dom: the sanitiser only works against a full DOM implementation.
import { describe, expect, it } from 'vitest';
import { replyRow } from './chat-message-view';

function streamed(pieces: string[]) {
  const row = replyRow(document);
  for (const p of pieces) row.appendContent(p);
  row.stopCursor();
  return { row, bubble: row.el.querySelector('.bubble')!, shown: row.el.querySelector('.stream-line') };
}

describe('replyRow finish', () => {
  it('keeps a plain reply as drawn while streaming, now shown as rendered', () => {
    const { row, bubble, shown } = streamed(['窗外', '的雨', '下了一整夜']);
    row.finish('窗外的雨下了一整夜');
    expect(row.el.querySelector('.stream-line')).toBe(shown);
    expect([...bubble.classList]).toEqual(expect.arrayContaining(['markdown', 'rendered']));
    expect(bubble.classList.contains('streaming')).toBe(false);
    expect(row.el.hasAttribute('aria-busy')).toBe(false);
    expect(bubble.textContent).toBe('窗外的雨下了一整夜');
  });

  it.each([
    ['marks in it', ['**窗外**', '的雨'], '**窗外**的雨', 'p > strong'],
    ['lines in it', ['窗外\n', '的雨'], '窗外\n的雨', 'p'],
    ['content other than the drawn text', ['窗外'], '窗外的雨', 'p'],
  ])('renders Markdown for a reply with %s', (_name, pieces, content, selector) => {
    const { row, bubble } = streamed(pieces);
    row.finish(content);
    expect(row.el.querySelector('.stream-line')).toBeNull();
    expect(bubble.querySelector(selector)).not.toBeNull();
    expect(bubble.textContent?.replace(/\s/g, '')).toBe(content.replace(/[*\s]/g, ''));
  });
});
