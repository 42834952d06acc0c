import { describe, expect, it } from 'vitest';
import type { Message } from '../core/records';
import { greetingMessage, settledGreeting } from './greeting-versions';

describe('greetings as versions of the first message', () => {
  it.each([
    [['一'], 0, { content: '一' }],
    [['一', '二', '三'], 1, { content: '二', version: 1, versions: ['一', '二', '三'] }],
    [['一', '二'], 9, { content: '二', version: 1, versions: ['一', '二'] }],
    [['一', '二'], -1, { content: '一', version: 0, versions: ['一', '二'] }],
  ])('%j, chosen %i', (greetings, chosen, expected) => {
    const m = greetingMessage(greetings, chosen, 'g', 5);
    expect({ content: m.content, version: m.version, versions: m.versions?.map((v) => v.content) }).toEqual({
      version: undefined,
      versions: undefined,
      ...expected,
    });
    expect(m).toMatchObject({ id: 'g', role: 'assistant', ts: 5 });
  });

  it('the first answer of the user settles the greeting on the version shown', () => {
    const greeting = greetingMessage(['一', '二', '三'], 2, 'g', 5);
    expect(settledGreeting([greeting])).toEqual([{ id: 'g', role: 'assistant', content: '三', ts: 5 }]);
  });

  it('leaves alone what is no greeting waiting for an answer', () => {
    const greeting = greetingMessage(['一', '二'], 0, 'g', 5);
    const user: Message = { id: 'u', role: 'user', content: '你好', ts: 6 };
    const regenerated: Message = {
      id: 'r',
      role: 'assistant',
      content: 'b',
      ts: 1,
      version: 1,
      versions: [
        { content: 'a', ts: 1, usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 } as never },
        { content: 'b', ts: 2, costEst: 0.001 },
      ],
    };
    for (const log of [[], [user], [greeting, user], [greetingMessage(['一'], 0, 'g', 5)], [regenerated]]) {
      expect(settledGreeting(log)).toBeUndefined();
    }
  });
});
