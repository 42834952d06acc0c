import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { EventStreamBuffer } from './event-stream-buffer';
import { parseStreamPayload, type StreamPayload, streamPayloads } from './parse-stream-payload';
import { mulberry32, randomCuts } from './test-support/random-cuts';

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

describe('streamPayloads', () => {
  const SSE = '../shared/fixtures/sse';
  const fixtures = readdirSync(SSE).filter((f) => f.endsWith('.txt'));
  const crlf = (text: string) => text.replace(/\n/g, '\r\n');

  it.each(fixtures)('%s: read in pieces (LF and CR LF), the payloads of the whole text', (name) => {
    const lf = readFileSync(`${SSE}/${name}`, 'utf8');
    const whole = new EventStreamBuffer().push(lf).map(parseStreamPayload);
    expect(whole.length).toBeGreaterThan(0);
    const random = mulberry32(name.length * 104729);
    for (const text of [lf, crlf(lf)]) {
      for (let round = 0; round < 4; round++) {
        const reader = streamPayloads();
        const got: StreamPayload[] = [];
        let from = 0;
        for (const at of [
          ...randomCuts(text.length, random, { share: 0.7, small: 40, large: 2000 }),
          text.length,
        ]) {
          got.push(...reader.push(text.slice(from, at)));
          from = at;
        }
        expect(got).toEqual(whole);
      }
    }
  });
});
