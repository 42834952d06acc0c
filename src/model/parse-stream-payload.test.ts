import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { EventStreamBuffer } from './event-stream-buffer';
import { parseGeneral, parseStreamPayload } from './parse-stream-payload';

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

describe('the quick reading of the usual chunk shape', () => {
  const SSE = '../shared/fixtures/sse';
  const recorded = readdirSync(SSE).flatMap((f) =>
    new EventStreamBuffer().push(readFileSync(`${SSE}/${f}`, 'utf8')),
  );

  it('reads every recorded payload exactly as JSON.parse does, first seen and seen again', () => {
    expect(recorded.length).toBeGreaterThan(1000);
    for (const p of [...recorded, ...recorded]) expect(parseStreamPayload(p), p).toEqual(parseGeneral(p));
  });

  const usual =
    '{"id":"abc","object":"chat.completion.chunk","created":1764661832,"model":"deepseek-reasoner","system_fingerprint":"fp_1","choices":[{"index":0,"delta":{"content":null,"reasoning_content":"想"},"logprobs":null,"finish_reason":null}],"usage":null}';
  const swap = (from: string, to: string) => usual.replace(from, to);

  it.each([
    ['as recorded', usual],
    ['no fingerprint', swap(',"system_fingerprint":"fp_1"', '')],
    [
      'role and empty content',
      swap('"content":null,"reasoning_content":"想"', '"role":"assistant","content":""'),
    ],
    ['content only', swap('"content":null,"reasoning_content":"想"', '"content":"好"')],
    ['escapes', swap('"想"', String.raw`"line\nnext \"q\" \u4f60 \\ \/"`)],
    ['an invalid escape', swap('"想"', String.raw`"bad \x escape"`)],
    ['a raw tab inside a string', swap('"想"', '"a\tb"')],
    ['a raw tab in the id', swap('"abc"', '"a\tc"')],
    ['a leading zero', swap('1764661832', '0123')],
    ['a fractional time', swap('1764661832', '1.5')],
    [
      'an error member',
      swap('{"id":"abc",', '{"error":{"message":"boom"},"id":"abc",').replace('"id":"abc",', '"id":"abc",'),
    ],
    ['an error member at the end', swap('"usage":null}', '"usage":null,"error":"late"}')],
    ['a usage object', swap('"usage":null', '"usage":{"prompt_tokens":1,"completion_tokens":2}')],
    ['a finish reason', swap('"finish_reason":null', '"finish_reason":"stop"')],
    ['a cut payload', usual.slice(0, -1)],
    ['trailing text', `${usual}x`],
    ['trailing white space', `${usual} `],
    ['white space after a colon', swap('"content":null', '"content": null')],
    ['a second content key', swap('"content":null,', '"content":"a","content":"b",')],
    ['an unclosed string', swap('"想"}', '"想}')],
    ['an escaped quote that closes nothing', swap('"想"', String.raw`"想\"`)],
  ])('%s: the same reading as JSON.parse, before and after the envelope is known', (_n, payload) => {
    // Fresh envelope first, then one the reader has just seen, then the known one again.
    const other = usual.replace('"abc"', `"fresh-${Math.random()}"`);
    parseStreamPayload(other);
    expect(parseStreamPayload(payload)).toEqual(parseGeneral(payload));
    parseStreamPayload(usual);
    expect(parseStreamPayload(payload)).toEqual(parseGeneral(payload));
  });
});

describe('the quick reading against JSON.parse, over changed chunks', () => {
  const envelope =
    '{"id":"e1","object":"chat.completion.chunk","created":1764661832,"model":"deepseek-reasoner","system_fingerprint":"fp_1","choices":[{"index":0,"delta":';
  const close = ',"logprobs":null,"finish_reason":null}],"usage":null}';
  // Each shape with the string that varies between its chunks.
  const shapes: [string, (body: string) => string][] = [
    ['reasoning', (b) => `${envelope}{"content":null,"reasoning_content":"${b}"}${close}`],
    ['reply, reasoning null', (b) => `${envelope}{"content":"${b}","reasoning_content":null}${close}`],
    ['reply only', (b) => `${envelope}{"content":"${b}"}${close}`],
    ['reply fixed, reasoning varies', (b) => `${envelope}{"content":"x","reasoning_content":"${b}"}${close}`],
  ];
  const bodies = [
    '',
    'plain',
    String.raw`\n`,
    String.raw`a\"b\\c\/d`,
    String.raw`\b\f\r\t`,
    String.raw`\u4f60\u4F60`,
    String.raw`\ud83d\ude00 and a lone \ud800`,
    String.raw`bad \x`,
    String.raw`short \u12`,
    String.raw`not hex \u12g4`,
    String.raw`ends in \\`,
    String.raw`ends in \"`,
    'raw\ttab',
    'quote"inside',
    '你好',
  ];

  it.each(shapes)('%s: every body, seen first and after a plain chunk of the shape', (_n, shape) => {
    for (const body of bodies) {
      const p = shape(body);
      parseStreamPayload(`${envelope.replace('e1', 'other')}{"content":"-"}${close}`);
      expect(parseStreamPayload(p), p).toEqual(parseGeneral(p));
      parseStreamPayload(shape('warm'));
      expect(parseStreamPayload(p), p).toEqual(parseGeneral(p));
    }
  });

  it.each(shapes)('%s: any one character changed, dropped or added', (_n, shape) => {
    const usual = shape('piece');
    const swaps = ['"', '\\', '\u0001', '}', ',', ' ', 'x', '0', ':', 'n'];
    const changed: string[] = [];
    for (let at = 0; at <= usual.length; at++) {
      for (const c of swaps) {
        changed.push(usual.slice(0, at) + c + usual.slice(at + 1), usual.slice(0, at) + c + usual.slice(at));
      }
      changed.push(usual.slice(0, at) + usual.slice(at + 1));
    }
    for (const p of changed) {
      // The reader has just seen the unchanged chunk, so its remembered shape is the usual one.
      parseStreamPayload(usual);
      expect(parseStreamPayload(p), p).toEqual(parseGeneral(p));
    }
  });
});
