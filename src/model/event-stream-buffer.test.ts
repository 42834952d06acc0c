import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { EventStreamBuffer } from './event-stream-buffer';
import { parseStreamPayload } from './parse-stream-payload';
import { mulberry32, randomCuts } from './test-support/random-cuts';

// Mostly small pieces, now and then a large one.
const PIECES = { share: 0.8, small: 12, large: 900 };

const SSE = '../shared/fixtures/sse';
const fixtures = readdirSync(SSE).filter((f) => f.endsWith('.txt'));
const read = (name: string) => readFileSync(`${SSE}/${name}`);

function pushAll(pieces: string[]): string[] {
  const buffer = new EventStreamBuffer();
  return pieces.flatMap((p) => buffer.push(p));
}

/** Feeds bytes cut at the given offsets through a streaming UTF-8 decoder, as the web path does. */
function payloadsOfBytes(bytes: Buffer, cuts: number[]): string[] {
  const decoder = new TextDecoder('utf-8');
  const buffer = new EventStreamBuffer();
  const out: string[] = [];
  let from = 0;
  for (const at of [...cuts, bytes.length]) {
    out.push(...buffer.push(decoder.decode(bytes.subarray(from, at), { stream: true })));
    from = at;
  }
  return out;
}

const crlf = (b: Buffer) => Buffer.from(b.toString('utf8').replace(/\n/g, '\r\n'), 'utf8');

describe('EventStreamBuffer', () => {
  it.each([
    ['one event', ['data: {"a":1}\n\n'], ['{"a":1}']],
    ['two payloads in one event stay apart', ['data: a\ndata: b\n\n'], ['a', 'b']],
    ['one payload over three chunks', ['da', 'ta: {"x"', ':1}\n\n'], ['{"x":1}']],
    ['blank line split between pushes', ['data: a\n', '\ndata: b\n\n'], ['a', 'b']],
    ['CR LF pair split between pushes', ['data: a\r', '\n\r', '\n'], ['a']],
    ['CR LF line ends', ['data: a\r\n\r\ndata: b\r\n\r\n'], ['a', 'b']],
    ['other fields and comments ignored', [': keep-alive\n\nevent: x\nid: 7\ndata: y\nretry: 1\n\n'], ['y']],
    ['no space after the colon, space trimmed', ['data:z\n\ndata:   w  \n\n'], ['z', 'w']],
    ['an empty data line', ['data:\n\n'], ['']],
    ['white space beyond ASCII trimmed too', ['data: \u3000x\u00a0\n\ndata:\ty \n\n'], ['x', 'y']],
    ['text after the last blank line waits', ['data: a\n\ndata: tail'], ['a']],
    ['a line that only contains "data:" later', [' data: no\n\n'], []],
    ['a lone CR is no line end', ['data: a\rb\n\n'], ['a\rb']],
    ['CR CR LF leaves a line of one CR, which is not blank', ['data: a\n\r\r\n\ndata: b\n\n'], ['a', 'b']],
    ['a blank line of CR LF after LF', ['data: a\n\r\ndata: b\n\n'], ['a', 'b']],
    ['a third LF starts the next event', ['data: a\n\n\ndata: b\n\n'], ['a', 'b']],
    ['a field name without its colon', ['data\n\ndata x\n\n'], []],
  ])('%s', (_name, pieces, expected) => {
    expect(pushAll(pieces)).toEqual(expected);
  });

  it('gives the pending text once its blank line arrives', () => {
    const buffer = new EventStreamBuffer();
    expect(buffer.push('data: 1\n')).toEqual([]);
    expect(buffer.push('data: 2')).toEqual([]);
    expect(buffer.push('\n\n')).toEqual(['1', '2']);
    expect(buffer.push('')).toEqual([]);
  });

  it('cuts every recorded stream into the events a plain blank-line split finds', () => {
    for (const name of fixtures) {
      const text = read(name).toString('utf8');
      const events = text.split('\n\n').slice(0, -1);
      const expected = events.flatMap((e) =>
        e
          .split('\n')
          .filter((l) => l.startsWith('data:'))
          .map((l) => l.slice(5).trim()),
      );
      expect(pushAll([text]), name).toEqual(expected);
      expect(expected.length, name).toBeGreaterThan(0);
    }
  });
});

/** The cutting as defined, on the whole text received so far: fold CR LF, split at blank lines. */
function reference(text: string): string[] {
  const events = text.replace(/\r\n/g, '\n').split('\n\n').slice(0, -1);
  return events.flatMap((e) =>
    e
      .split('\n')
      .filter((l) => l.startsWith('data:'))
      .map((l) => l.slice(5).trim()),
  );
}

describe('EventStreamBuffer against the definition', () => {
  // Fragments that meet at line ends, blank lines and field names in every combination.
  const parts = [
    'data:',
    'data: ',
    'data',
    ':',
    ' ',
    '\u3000',
    '\t',
    'x',
    '{"a":1}',
    '\r',
    '\n',
    '\r\n',
    'id: 1',
  ];

  it('gives, after every push, the payloads of every event complete so far', () => {
    const random = mulberry32(20251);
    for (let round = 0; round < 400; round++) {
      let text = '';
      const length = 1 + Math.floor(random() * 40);
      for (let i = 0; i < length; i++) text += parts[Math.floor(random() * parts.length)];
      const buffer = new EventStreamBuffer();
      const got: string[] = [];
      let at = 0;
      while (at < text.length) {
        const next = Math.min(text.length, at + 1 + Math.floor(random() * 6));
        got.push(...buffer.push(text.slice(at, next)));
        at = next;
        expect(got, JSON.stringify(text.slice(0, at))).toEqual(reference(text.slice(0, at)));
      }
    }
  });
});

describe('random splits of recorded streams', () => {
  it.each(fixtures)('%s gives the same payloads however it is cut, LF and CR LF', (name) => {
    const lf = read(name);
    const whole = pushAll([lf.toString('utf8')]);
    const random = mulberry32(name.length * 7919);
    for (const bytes of [lf, crlf(lf)]) {
      for (let round = 0; round < 40; round++) {
        expect(payloadsOfBytes(bytes, randomCuts(bytes.length, random, PIECES))).toEqual(whole);
      }
    }
  });

  it('a short stream cut at every single byte position, and into single bytes', () => {
    for (const name of [
      'deepseek-v4-flash-short-stop.txt',
      'deepseek-keepalive-comments-then-short-stop.txt',
    ]) {
      const lf = read(name);
      const whole = pushAll([lf.toString('utf8')]);
      for (const bytes of [lf, crlf(lf)]) {
        for (let at = 1; at < bytes.length; at++) expect(payloadsOfBytes(bytes, [at])).toEqual(whole);
        expect(payloadsOfBytes(bytes, [...bytes.keys()].slice(1))).toEqual(whole);
      }
    }
  });

  it('multi-byte characters split between pieces come out whole', () => {
    const text = 'data: {"choices":[{"delta":{"content":"你好，世界😀"}}]}\n\n';
    const bytes = Buffer.from(text, 'utf8');
    const inside = [...bytes.keys()].filter((i) => (bytes[i] & 0xc0) === 0x80);
    expect(inside.length).toBeGreaterThan(10);
    for (const at of inside) {
      const [p] = payloadsOfBytes(bytes, [at]);
      expect(parseStreamPayload(p)).toMatchObject({ content: '你好，世界😀' });
    }
  });

  it('the markdown recording holds multi-byte text and decodes to the same reply however cut', () => {
    const lf = read('deepseek-chat-markdown-finish-length.txt');
    expect(lf.length).toBeGreaterThan(lf.toString('utf8').length);
    const reply = (payloads: string[]) =>
      payloads
        .map(parseStreamPayload)
        .map((p) => (p.type === 'piece' ? p.content : ''))
        .join('');
    const expected = reply(pushAll([lf.toString('utf8')]));
    const random = mulberry32(42);
    for (let round = 0; round < 10; round++) {
      expect(reply(payloadsOfBytes(crlf(lf), randomCuts(lf.length, random, PIECES)))).toBe(expected);
    }
  });
});
