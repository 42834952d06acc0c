/*
 * Runs one table of records through the quick check and the schema check and compares both answers
 * with the pair written beside each record. A row may expect the quick check to refuse what the
 * schema takes, as with a field of a newer build, but no row expects the reverse. A second test
 * sends typical log records through JSON, as a stored line would go, and asks the quick check
 * alone.
 */
import { describe, expect, it } from 'vitest';
import { isPlainMessage, messageFault } from './record-shapes';

// The quick check of a message and the schema must agree: the quick one may only say "ask the
// schema" where the schema would take the record, never take a record the schema refuses.
const base = { id: 'm1', role: 'user', content: '你好', ts: 1 };
/**
 * The smallest usage the table expects to pass. Rows spread it and change or add one count, so a
 * refusal can be traced to that field; leaving out completion_tokens makes both checks refuse.
 */
const usage = { prompt_tokens: 10, completion_tokens: 2 };

/**
 * Each row holds the test's name, the record and the two expected answers. Rows with plain false
 * and valid true mark where the quick check stops: versions, unknown fields, an explicit
 * undefined. JSON.parse makes "__proto__" an own field, which a literal would not, so that row has
 * to be parsed from text.
 */
const records: [string, unknown, { plain: boolean; valid: boolean }][] = [
  ['a user message', base, { plain: true, valid: true }],
  [
    'a reply with usage and cost',
    { ...base, role: 'assistant', usage, costEst: 0.1 },
    { plain: true, valid: true },
  ],
  [
    'usage with cache hits',
    { ...base, usage: { ...usage, prompt_cache_hit_tokens: 3 } },
    { plain: true, valid: true },
  ],
  [
    'every plain optional field',
    { ...base, reasoning: '想', error: '失败', editedAt: 2, version: 0 },
    { plain: true, valid: true },
  ],
  ['an empty id', { ...base, id: '' }, { plain: true, valid: true }],
  ['no id', { role: 'user', content: 'x', ts: 1 }, { plain: false, valid: false }],
  ['no role', { id: 'm', content: 'x', ts: 1 }, { plain: false, valid: false }],
  ['no content', { id: 'm', role: 'user', ts: 1 }, { plain: false, valid: false }],
  ['no ts', { id: 'm', role: 'user', content: 'x' }, { plain: false, valid: false }],
  ['a foreign role', { ...base, role: 'system' }, { plain: false, valid: false }],
  ['a role of another case', { ...base, role: 'User' }, { plain: false, valid: false }],
  ['null content', { ...base, content: null }, { plain: false, valid: false }],
  ['numeric content', { ...base, content: 5 }, { plain: false, valid: false }],
  ['ts as text', { ...base, ts: '1' }, { plain: false, valid: false }],
  ['ts not a number', { ...base, ts: Number.NaN }, { plain: false, valid: false }],
  ['a numeric id', { ...base, id: 7 }, { plain: false, valid: false }],
  ['reasoning as a number', { ...base, reasoning: 1 }, { plain: false, valid: false }],
  ['cost as text', { ...base, costEst: '0.1' }, { plain: false, valid: false }],
  ['an error as true', { ...base, error: true }, { plain: false, valid: false }],
  ['usage as null', { ...base, usage: null }, { plain: false, valid: false }],
  ['usage as a list', { ...base, usage: [1, 2] }, { plain: false, valid: false }],
  ['usage short of a count', { ...base, usage: { prompt_tokens: 1 } }, { plain: false, valid: false }],
  [
    'usage counts as text',
    { ...base, usage: { ...usage, completion_tokens: '2' } },
    { plain: false, valid: false },
  ],
  [
    'cache hits as null',
    { ...base, usage: { ...usage, prompt_cache_hit_tokens: null } },
    { plain: false, valid: false },
  ],
  ['a field of a newer build', { ...base, mood: 'happy' }, { plain: false, valid: true }],
  [
    'usage with a field of a newer build',
    { ...base, usage: { ...usage, extra: 1 } },
    { plain: false, valid: true },
  ],
  ['versions', { ...base, versions: [{ content: 'a', ts: 1 }] }, { plain: false, valid: true }],
  [
    'versions of the wrong shape',
    { ...base, versions: [{ content: 1, ts: 1 }] },
    { plain: false, valid: false },
  ],
  ['photos of the wrong kind', { ...base, photos: [1] }, { plain: false, valid: false }],
  ['voice without its length', { ...base, voice: { path: 'a.m4a' } }, { plain: false, valid: false }],
  ['an optional field given as undefined', { ...base, reasoning: undefined }, { plain: false, valid: true }],
  ['a list', [base], { plain: false, valid: false }],
  ['null', null, { plain: false, valid: false }],
  ['text', 'hello', { plain: false, valid: false }],
  [
    'a record whose id is only inherited',
    Object.assign(Object.create({ id: 'p' }), { role: 'user', content: 'x', ts: 1 }),
    { plain: true, valid: true },
  ],
  [
    'a "__proto__" field from JSON',
    JSON.parse('{"id":"m","role":"user","content":"x","ts":1,"__proto__":{}}'),
    { plain: false, valid: true },
  ],
];

describe('the quick check of a message', () => {
  it.each(records)('%s', (_name, record, expected) => {
    const valid = messageFault(record) === '';
    // The schema's answer is settled first, so a wrong valid column fails here before the quick
    // check is judged.
    expect(valid).toBe(expected.valid);
    expect(isPlainMessage(record)).toBe(expected.plain);
    // Whatever the table says, a record taken quickly is one the schema takes.
    if (isPlainMessage(record)) expect(valid).toBe(true);
  });

  it('takes every line of a log as the app writes it', () => {
    // Falsy values are included on purpose: an empty reasoning, a cost of 0 and an empty content
    // beside an error. A quick check that tested for truth instead of type would send such lines
    // to the schema.
    const written = [
      { id: 'a', role: 'user', content: '今天下雨', ts: 1 },
      { id: 'b', role: 'assistant', content: '嗯', reasoning: '', ts: 2, usage, costEst: 0 },
      { id: 'c', role: 'assistant', content: '', ts: 3, error: '请求失败' },
    ];
    // The round trip gives each record the form it has after being read from a log: a plain object
    // with no undefined fields.
    for (const record of written) expect(isPlainMessage(JSON.parse(JSON.stringify(record)))).toBe(true);
  });
});
