import { describe, expect, it } from 'vitest';
import { type CachedMessage, promptCache } from './prompt-cache';

const s = (content: string): CachedMessage => ({ role: 'system', content });
const u = (content: string): CachedMessage => ({ role: 'user', content });
const a = (content: string): CachedMessage => ({ role: 'assistant', content });
// Each message counts as long as its text, so prefixes read off as sums of lengths.
const cache = () => promptCache((m) => m.content.length);

describe('the prompt cache of the fake provider', () => {
  it('serves the longest earlier prefix that ends at a user message or a reply', () => {
    const c = cache();
    const first = [s('sys'), s('card'), u('hello')]; // 3 + 4 + 5
    expect(c.serve(first)).toEqual({ promptTokens: 12, hitTokens: 0 });
    const second = [...first, a('hi!'), u('how')];
    expect(c.serve(second)).toEqual({ promptTokens: 18, hitTokens: 12 });
    // Diverges after the reply: the prefix up to the reply was cached by the second request.
    expect(c.serve([...first, a('hi!'), u('why?')])).toEqual({ promptTokens: 19, hitTokens: 15 });
    // A strict prefix of an earlier request, ending at a user message.
    expect(c.serve(first)).toEqual({ promptTokens: 12, hitTokens: 12 });
    // The run split by the third request still serves the second request's whole path.
    expect(c.serve([...second, a('ok'), u('bye')])).toEqual({ promptTokens: 23, hitTokens: 18 });
  });

  it.each([
    ['a changed system message: no prefix ends before it', [s('sys'), s('card2'), u('hello')], 0],
    ['only system messages repeat', [s('sys'), s('card'), s('memory'), u('hello')], 0],
    ['a changed first user message', [s('sys'), s('card'), u('hullo'), a('hi!'), u('how')], 0],
    ['a role changed with the same text', [s('sys'), s('card'), a('hello')], 0],
  ])('%s', (_, request, hits) => {
    const c = cache();
    c.serve([s('sys'), s('card'), u('hello'), a('hi!'), u('how')]);
    expect(c.serve(request).hitTokens).toBe(hits);
  });

  it('with a lifetime, forgets a prefix no request used for that long', () => {
    const c = promptCache((m) => m.content.length, 3600_000);
    const first = [s('sys'), u('hello')];
    c.serve(first, undefined, 0);
    // Used again within the hour: kept, and its hour starts again.
    expect(c.serve([...first, a('hi'), u('yo')], undefined, 3000_000).hitTokens).toBe(8);
    expect(c.serve([...first, a('hi'), u('so')], undefined, 6500_000).hitTokens).toBe(10);
    expect(c.serve(first, undefined, 6500_000 + 3600_001).hitTokens).toBe(0);
  });

  it('takes the counts of the messages when the caller has them', () => {
    const c = cache();
    c.serve([s('sys'), u('hello')], [100, 20]);
    expect(c.serve([s('sys'), u('hello'), a('x'), u('y')], [100, 20, 1, 1])).toEqual({
      promptTokens: 122,
      hitTokens: 120,
    });
  });

  it('forgets everything when cleared', () => {
    const c = cache();
    c.serve([s('sys'), u('hello')]);
    c.clear();
    expect(c.serve([s('sys'), u('hello')]).hitTokens).toBe(0);
  });
});
