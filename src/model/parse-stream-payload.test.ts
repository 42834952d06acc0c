import { describe, expect, it } from 'vitest';
import { parseStreamPayload } from './parse-stream-payload';

const delta = (d: unknown, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ choices: [{ index: 0, delta: d, finish_reason: null }], ...extra });

describe('parseStreamPayload', () => {
  it.each([
    ['[DONE]', { type: 'none' }],
    ['not json', { type: 'none' }],
    ['{"choices":[{"delta":{"content":"半', { type: 'none' }],
    ['42', { type: 'none' }],
    [delta({ content: '你好' }), { type: 'piece', content: '你好', reasoning: '' }],
    [delta({ content: null, reasoning_content: 'We' }), { type: 'piece', content: '', reasoning: 'We' }],
    [delta({ role: 'assistant' }), { type: 'piece', content: '', reasoning: '' }],
    ['{"choices":[]}', { type: 'piece', content: '', reasoning: '' }],
    [
      delta(
        { content: '' },
        { usage: { prompt_tokens: 3, completion_tokens: 4, prompt_cache_hit_tokens: 1 } },
      ),
      {
        type: 'piece',
        content: '',
        reasoning: '',
        usage: { prompt_tokens: 3, completion_tokens: 4, prompt_cache_hit_tokens: 1 },
      },
    ],
    [delta({ content: 'a' }, { usage: null }), { type: 'piece', content: 'a', reasoning: '' }],
    [
      '{"error":{"message":"Context length exceeded","code":"X"}}',
      { type: 'failure', text: 'Context length exceeded' },
    ],
    ['{"error":"overloaded"}', { type: 'failure', text: 'overloaded' }],
    ['{"error":{"code":500}}', { type: 'failure', text: '{"code":500}' }],
    // Falsy error members mean no error.
    [`{"error":null,${delta({ content: 'x' }).slice(1)}`, { type: 'piece', content: 'x', reasoning: '' }],
    ['{"error":false,"choices":[]}', { type: 'piece', content: '', reasoning: '' }],
    ['{"error":0,"choices":[]}', { type: 'piece', content: '', reasoning: '' }],
    ['{"error":"","choices":[]}', { type: 'piece', content: '', reasoning: '' }],
  ])('%s', (payload, expected) => {
    expect(parseStreamPayload(payload)).toEqual(expected);
  });
});
