import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { EventStreamBuffer } from './event-stream-buffer';
import { parseGeneral, type StreamPayload } from './parse-stream-payload';
import { StreamReader } from './stream-reader';
import { mulberry32, randomCuts } from './test-support/random-cuts';

const PIECES = { share: 0.7, small: 40, large: 2000 };

const SSE = '../shared/fixtures/sse';
const fixtures = readdirSync(SSE).filter((f) => f.endsWith('.txt'));

/** Each push's payloads from the reader, and from cutting then JSON.parse. */
function bothReadings(pieces: string[]): { quick: StreamPayload[][]; general: StreamPayload[][] } {
  const reader = new StreamReader();
  const buffer = new EventStreamBuffer();
  return {
    quick: pieces.map((p) => reader.push(p)),
    general: pieces.map((p) => buffer.push(p).map(parseGeneral)),
  };
}

function expectSameReading(pieces: string[], label = '') {
  const { quick, general } = bothReadings(pieces);
  // Compared as text first: thousands of cases, and a deep comparison of each is slow.
  if (JSON.stringify(quick) === JSON.stringify(general)) return;
  expect(quick, `${label} ${JSON.stringify(pieces).slice(0, 300)}`).toEqual(general);
}

/** Bytes cut at the given offsets and decoded in streaming mode, as the web path does. */
function decodedPieces(bytes: Buffer, cuts: number[]): string[] {
  const decoder = new TextDecoder('utf-8');
  const pieces: string[] = [];
  let from = 0;
  for (const at of [...cuts, bytes.length]) {
    pieces.push(decoder.decode(bytes.subarray(from, at), { stream: true }));
    from = at;
  }
  return pieces;
}

const crlf = (text: string) => text.replace(/\n/g, '\r\n');

describe('StreamReader reads what cutting and JSON.parse read, push by push', () => {
  it.each(fixtures)('%s, cut anywhere, LF and CR LF', (name) => {
    const lf = readFileSync(`${SSE}/${name}`, 'utf8');
    const random = mulberry32(name.length * 104729);
    for (const text of [lf, crlf(lf)]) {
      const bytes = Buffer.from(text, 'utf8');
      expectSameReading([text], name);
      for (let round = 0; round < 12; round++) {
        expectSameReading(decodedPieces(bytes, randomCuts(bytes.length, random, PIECES)), name);
      }
    }
  });

  const envelope =
    '{"id":"r1","object":"chat.completion.chunk","created":1764661832,"model":"deepseek-reasoner","system_fingerprint":"fp_1","choices":[{"index":0,"delta":';
  const close = ',"logprobs":null,"finish_reason":null}],"usage":null}';
  const reasoning = (b: string) => `data: ${envelope}{"content":null,"reasoning_content":"${b}"}${close}\n\n`;
  const reply = (b: string) => `data: ${envelope}{"content":"${b}","reasoning_content":null}${close}\n\n`;
  const odd = [
    reasoning('想'),
    reasoning('plain'),
    reasoning(String.raw`line\nnext \"q\" \u4e2d \\ \/ \ud83d\ude00 lone \ud800`),
    reasoning('你好，世界😀'),
    crlf(reasoning('crlf')),
    `${reasoning('blank line of CR LF').slice(0, -1)}\r\n`,
    ': keep-alive\n\n',
    `event: x\nid: 7\n${reasoning('after fields')}`,
    `${reasoning('two').slice(0, -1)}${reasoning('lines')}`,
    reasoning('no space').replace('data: ', 'data:'),
    reasoning('two spaces').replace('data: ', 'data:  '),
    reasoning('trailing space').replace('\n\n', ' \n\n'),
    reasoning('raw\ttab'),
    reasoning(String.raw`bad \x escape`),
    reasoning('third LF').replace('\n\n', '\n\n\n'),
    'data: {"error":{"message":"boom"}}\n\n',
    `data: ${envelope}{"content":""}${close.replace('"usage":null', '"usage":{"prompt_tokens":1}')}\n\n`,
    reply('回复'),
    reply(String.raw`a\"b`),
    `data: ${envelope}{"content":"only"}${close}\n\n`,
    'data: [DONE]\n\n',
  ];

  it.each(odd.map((e) => [JSON.stringify(e).slice(0, 60), e]))(
    'between usual events, cut at every position: %s',
    (_name, e) => {
      const text = reasoning('before') + e + reply('after') + reasoning('again');
      const bytes = Buffer.from(text, 'utf8');
      for (let at = 1; at < bytes.length; at++) expectSameReading(decodedPieces(bytes, [at]), `cut ${at}`);
      // Text pieces cut anywhere too, between the two halves of a surrogate pair as well.
      for (let at = 1; at < text.length; at++) expectSameReading([text.slice(0, at), text.slice(at)]);
    },
  );

  it('odd events among usual ones, cut into many pieces', () => {
    const text = [reasoning('first'), ...odd.flatMap((e) => [e, reasoning('run'), reply('run')])].join('');
    const bytes = Buffer.from(text, 'utf8');
    expect(bytes.length).toBeGreaterThan(text.length);
    const random = mulberry32(7);
    for (let round = 0; round < 300; round++) {
      const cuts: number[] = [];
      for (let at = 0; ; ) {
        at += 1 + Math.floor(random() * 30);
        if (at >= bytes.length) break;
        cuts.push(at);
      }
      expectSameReading(decodedPieces(bytes, cuts));
    }
  });

  it('every kind of escape, and escapes JSON does not allow, in a run of usual events', () => {
    const bodies = [
      String.raw`\n`,
      String.raw`a\"b\\c\/d`,
      String.raw`\b\f\r\t`,
      String.raw`\u4f60\u4F60\uABCD`,
      String.raw`\ud83d\ude00 and a lone \ud800`,
      String.raw`bad \x`,
      String.raw`bad \a`,
      String.raw`short \u12`,
      String.raw`not hex \u12g4`,
      String.raw`not hex \u12:4`,
      String.raw`ends in \\`,
      String.raw`ends in \"`,
      '\\',
      '\\u',
    ];
    for (const body of bodies) {
      const text = reasoning('a') + reasoning(body) + reasoning('b') + reply(body) + reply('c');
      expectSameReading([text], body);
      for (let at = 1; at < text.length; at += 7)
        expectSameReading([text.slice(0, at), text.slice(at)], body);
    }
  });

  it('a run of usual events with any one character changed, dropped or added', () => {
    // The reader knows the shape from the first event; the change is in the second or the third,
    // or between them, where one comparison covers an event's end and the next one's start.
    // An escape in the second takes the other way through the reading.
    const [first, second, third, fourth] = ['a', String.raw`b\n`, 'c', 'd'].map(reasoning);
    const swaps = ['"', '\\', '\u001f', '\n', '\r', '}', ' ', 'x', '0'];
    const middle = second + third;
    for (let at = 0; at <= middle.length; at++) {
      const changed = swaps.flatMap((c) => [
        middle.slice(0, at) + c + middle.slice(at + 1),
        middle.slice(0, at) + c + middle.slice(at),
      ]);
      changed.push(middle.slice(0, at) + middle.slice(at + 1));
      // Pieces also end just before, at and after the change, where a reading left cut goes on.
      const cut = first.length + at;
      for (const m of changed) {
        const text = first + m + fourth;
        expectSameReading([text, reasoning('after')], `at ${at}`);
        for (const end of [cut - 1, cut, cut + 1, cut + 2]) {
          expectSameReading(
            [text.slice(0, end), text.slice(end), reasoning('after')],
            `at ${at}, cut ${end}`,
          );
        }
      }
    }
  });

  it('two streams read at once, their pieces interleaved, each as if read alone', () => {
    const other = (b: string) =>
      reasoning(b).replace('"r1"', '"r2"').replace('deepseek-reasoner', 'deepseek-v4-pro');
    const texts = [
      ['a', 'b', String.raw`c\n`, 'd', 'e'].map(reasoning).join('') + reply('f') + reply('g'),
      ['1', '2', '3', String.raw`4\"`, '5'].map(other).join(''),
    ];
    const random = mulberry32(11);
    for (let round = 0; round < 100; round++) {
      const readers = [new StreamReader(), new StreamReader()];
      const buffers = [new EventStreamBuffer(), new EventStreamBuffer()];
      const got: StreamPayload[][] = [[], []];
      const want: StreamPayload[][] = [[], []];
      const at = [0, 0];
      while (at[0] < texts[0].length || at[1] < texts[1].length) {
        const i = at[0] < texts[0].length && (at[1] >= texts[1].length || random() < 0.5) ? 0 : 1;
        const piece = texts[i].slice(at[i], at[i] + 1 + Math.floor(random() * 500));
        at[i] += piece.length;
        got[i].push(...readers[i].push(piece));
        want[i].push(...buffers[i].push(piece).map(parseGeneral));
      }
      expect(got).toEqual(want);
    }
  });
});
