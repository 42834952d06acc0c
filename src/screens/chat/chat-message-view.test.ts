// @vitest-environment jsdom
// jsdom, not happy-dom: the sanitiser only works against a full DOM implementation.
import { describe, expect, it } from 'vitest';
import type { Message } from '../../core/records';
import { messageView, NO_USAGE_TEXT, replyRow, turnCostText } from './chat-message-view';

/**
 * Leaves a reply in the state it has just before `finish`. `stopCursor` flushes the text, so every
 * piece is in the row by then, and `shown` is taken here so that a test can tell later whether the
 * same node survived.
 */
function streamed(pieces: string[]) {
  const row = replyRow(document);
  for (const p of pieces) row.appendContent(p);
  row.stopCursor();
  return { row, bubble: row.el.querySelector('.bubble')!, shown: row.el.querySelector('.stream-line') };
}

describe('replyRow finish', () => {
  it('keeps a plain reply as drawn while streaming, now shown as rendered', () => {
    const { row, bubble, shown } = streamed(['窗外', '的雨', '下了一整夜']);
    // The three pieces join to exactly this content, so `finish` only adds `rendered` to what is
    // drawn. `toBe` compares the node itself, so a redraw with equal text would fail.
    row.finish('窗外的雨下了一整夜');
    expect(row.el.querySelector('.stream-line')).toBe(shown);
    expect([...bubble.classList]).toEqual(expect.arrayContaining(['markdown', 'rendered']));
    expect(bubble.classList.contains('streaming')).toBe(false);
    expect(row.el.hasAttribute('aria-busy')).toBe(false);
    expect(bubble.textContent).toBe('窗外的雨下了一整夜');
  });

  // Each case misses the shortcut for plain replies in its own way. The last streams 窗外 but
  // finishes with 窗外的雨, so the drawn text cannot stand and the bubble is set anew from the
  // content.
  it.each([
    ['marks in it', ['**窗外**', '的雨'], '**窗外**的雨', 'p > strong'],
    ['lines in it', ['窗外\n', '的雨'], '窗外\n的雨', 'p'],
    ['content other than the drawn text', ['窗外'], '窗外的雨', 'p'],
  ])('renders Markdown for a reply with %s', (_name, pieces, content, selector) => {
    const { row, bubble } = streamed(pieces);
    row.finish(content);
    expect(row.el.querySelector('.stream-line')).toBeNull();
    expect(bubble.querySelector(selector)).not.toBeNull();
    // Asterisks are stripped from the expected side only, so `**窗外**的雨` must read 窗外的雨 in the
    // bubble, and a mark left undrawn fails.
    expect(bubble.textContent?.replace(/\s/g, '')).toBe(content.replace(/[*\s]/g, ''));
  });
});

describe("a reply's time", () => {
  // The date is built from local parts, as `replyTime` reads it, so 09:05 holds in every time
  // zone.
  const reply = (extra: Partial<Message>): Message => ({
    id: 'a1',
    role: 'assistant',
    content: '好的',
    ts: new Date(2026, 2, 11, 9, 5).getTime(),
    ...extra,
  });

  it('shows the time, and a tap shows that turn’s cost line, a second tap hides it', () => {
    const usage = { prompt_tokens: 1200, completion_tokens: 30, prompt_cache_hit_tokens: 1000 };
    const row = messageView(document, reply({ usage, costEst: 0.004 }));
    const time = row.querySelector<HTMLButtonElement>('.reply-time')!;
    const line = row.querySelector<HTMLElement>('.turn-cost')!;
    // The row's text is the message alone: the time sits in an attribute, and the cost line stays
    // empty until a tap fills it.
    expect([time.dataset.time, line.hidden, row.textContent?.trim()]).toEqual(['09:05', true, '好的']);
    time.click();
    expect(line.hidden).toBe(false);
    expect(line.textContent).toBe('本轮实际 <¥0.01 · 1200 输入（1000 命中缓存）/ 30 输出 tokens');
    time.click();
    expect(line.hidden).toBe(true);
  });

  it.each([
    ['no usage', {}, NO_USAGE_TEXT],
    ['usage without a cost', { usage: { prompt_tokens: 1, completion_tokens: 1 } }, NO_USAGE_TEXT],
  ])('with %s says so', (_n, extra, text) => {
    // A cost line needs both `usage` and `costEst`; the second case has only the first.
    expect(turnCostText(reply(extra as Partial<Message>))).toBe(text);
  });

  it('a user message has none', () => {
    expect(
      messageView(document, { id: 'u1', role: 'user', content: '嗨', ts: 1 }).querySelector('.reply-time'),
    ).toBeNull();
  });
});

describe('the thinking of a stored reply', () => {
  it.each<[string, number | undefined, string]>([
    ['with its time', 12_400, '已思考 12 秒 ▸'],
    ['kept from before the time was measured', undefined, '思考过程 ▸'],
  ])('%s', (_name, thinkingMs, chip) => {
    const m: Message = { id: 'a', role: 'assistant', content: '好', reasoning: '想想', ts: 1 };
    // The key is left off rather than set to undefined, so the second record has no such field.
    if (thinkingMs !== undefined) m.thinkingMs = thinkingMs;
    expect(messageView(document, m).querySelector('.thinking-toggle')?.textContent).toBe(chip);
  });
});

describe('a reply that was stopped', () => {
  // `meta` compares with `=== true`, so a stored false draws no mark. The cast is there to get
  // that value past the type.
  it.each<[string, Partial<Message>, string | null]>([
    ['stopped', { stopped: true }, '已停止'],
    ['ran to its end', {}, null],
    ['marked false by another build', { stopped: false as unknown as true }, null],
  ])('%s', (_name, extra, mark) => {
    const m: Message = { id: 'a', role: 'assistant', content: '半句', ts: 1, ...extra };
    expect(messageView(document, m).querySelector('.msg-stopped')?.textContent ?? null).toBe(mark);
  });
});

describe('which rows take a sideways swipe themselves', () => {
  const versions = [
    { content: '一', ts: 1 },
    { content: '二', ts: 2 },
  ];
  // The last two columns are whether `onVersion` is passed and whether the row claims the swipe.
  // It takes both a handler and more than one version.
  it.each<[string, Partial<Message>, boolean, boolean]>([
    ['a reply with versions', { versions, version: 1, content: '二' }, true, true],
    ['a reply with versions and no switcher', { versions, version: 1, content: '二' }, false, false],
    ['a reply with one version', {}, true, false],
  ])('%s', (_name, extra, switcher, owns) => {
    const m: Message = { id: 'a', role: 'assistant', content: '一', ts: 1, ...extra };
    const state = switcher ? { onVersion: () => {} } : {};
    // The attribute's value is the empty string, so its presence is what counts.
    expect(messageView(document, m, state).hasAttribute('data-own-swipe')).toBe(owns);
  });
});
