import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { EventStreamBuffer } from '../src/model/event-stream-buffer';
import { parseGeneral } from '../src/model/parse-stream-payload';
import { StreamReader } from '../src/model/stream-reader';

// Cutting and parsing a long recorded reply, against the least any reader must do with the same
// text: split it at blank lines. The ratio is our throughput over that baseline's.

const RECORDING = '../shared/fixtures/sse/deepseek-reasoner-reasoning-then-answer.txt';
const TARGET_BYTES = 2 * 1024 * 1024;
const ROUNDS = 31;

function buildStream(): string[] {
  const one = readFileSync(RECORDING, 'utf8');
  const whole = one.repeat(Math.ceil(TARGET_BYTES / Buffer.byteLength(one)));
  // Pieces as a network delivers them: uneven sizes, cut anywhere.
  const sizes = [1460, 317, 4096, 88, 2920, 1024, 733];
  const pieces: string[] = [];
  for (let at = 0, i = 0; at < whole.length; i++) {
    const n = sizes[i % sizes.length];
    pieces.push(whole.slice(at, at + n));
    at += n;
  }
  return pieces;
}

/** The reading the app does. */
function ours(pieces: string[]): number {
  const reader = new StreamReader();
  let chars = 0;
  for (const piece of pieces) {
    for (const p of reader.push(piece)) {
      if (p.type === 'piece') chars += p.content.length + p.reasoning.length;
    }
  }
  return chars;
}

/** The cutting alone, for the readable figures. */
function cutOnly(pieces: string[]): number {
  const buffer = new EventStreamBuffer();
  let payloads = 0;
  for (const piece of pieces) payloads += buffer.push(piece).length;
  return payloads;
}

/**
 * The floor of any reading that checks what it reads: the cutting, then each payload compared
 * with the envelope of the one before (everything but the delta's last string), and nothing read
 * out. A profile of the reading spends its time here: the cutting about as long as the split,
 * then two comparisons over every byte again.
 */
function checkedFloor(pieces: string[]): number {
  const buffer = new EventStreamBuffer();
  let head = '\0';
  let tail = '';
  let same = 0;
  for (const piece of pieces) {
    for (const p of buffer.push(piece)) {
      if (p.slice(0, head.length) === head && p.slice(p.length - tail.length) === tail) {
        same++;
        continue;
      }
      const open = p.lastIndexOf(':"') + 2;
      head = p.slice(0, open);
      tail = p.slice(p.indexOf('"', open));
    }
  }
  return same;
}

function baseline(pieces: string[]): number {
  let pending = '';
  let events = 0;
  for (const piece of pieces) {
    pending += piece;
    const parts = pending.split('\n\n');
    pending = parts.pop() ?? '';
    events += parts.length;
  }
  return events;
}

function median(xs: number[]): number {
  return [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
}

function timeIt(fn: () => number): { ms: number; result: number } {
  const t = performance.now();
  const result = fn();
  return { ms: performance.now() - t, result };
}

describe('stream parsing', () => {
  it('cuts and parses a 2 MB recorded stream', () => {
    const pieces = buildStream();
    const bytes = pieces.reduce((n, p) => n + Buffer.byteLength(p), 0);
    // Warm both up before measuring, so that both run optimised code.
    for (let i = 0; i < 10; i++) {
      ours(pieces);
      baseline(pieces);
    }
    const oursMs: number[] = [];
    const baseMs: number[] = [];
    let delivered = 0;
    let events = 0;
    for (let i = 0; i < ROUNDS; i++) {
      // Each goes first in every other round, so that neither always meets the other's garbage.
      const first = i % 2 === 0;
      const o1 = first ? timeIt(() => ours(pieces)) : undefined;
      const b = timeIt(() => baseline(pieces));
      const o = o1 ?? timeIt(() => ours(pieces));
      baseMs.push(b.ms);
      oursMs.push(o.ms);
      events = b.result;
      delivered = o.result;
    }
    // The quick reading delivers exactly what a reading through JSON.parse does.
    const reader = new StreamReader();
    const buffer = new EventStreamBuffer();
    expect(pieces.flatMap((piece) => reader.push(piece))).toEqual(
      pieces.flatMap((piece) => buffer.push(piece).map(parseGeneral)),
    );
    expect(delivered).toBeGreaterThan(0);
    const cutMs: number[] = [];
    for (let i = 0; i < ROUNDS; i++) cutMs.push(timeIt(() => cutOnly(pieces)).ms);
    const floorMs: number[] = [];
    let matched = 0;
    for (let i = 0; i < ROUNDS; i++) {
      const f = timeIt(() => checkedFloor(pieces));
      floorMs.push(f.ms);
      matched = f.result;
    }
    const mb = bytes / (1024 * 1024);
    const oursRate = mb / (median(oursMs) / 1000);
    const baseRate = mb / (median(baseMs) / 1000);
    const ratio = oursRate / baseRate;
    console.log(
      `stream-parse: ${mb.toFixed(2)} MB in ${pieces.length} pieces, ${events} events; ` +
        `cut+parse ${oursRate.toFixed(0)} MB/s (median ${median(oursMs).toFixed(1)} ms, ` +
        `of which cutting ${median(cutMs).toFixed(1)} ms), ` +
        `blank-line split ${baseRate.toFixed(0)} MB/s (median ${median(baseMs).toFixed(1)} ms)`,
    );
    console.log(
      `stream-parse floor: cutting and checking each envelope (${matched} of ${events} matched) ` +
        `median ${median(floorMs).toFixed(1)} ms, ratio ${(median(baseMs) / median(floorMs)).toFixed(2)} to the split`,
    );
    console.log(`BENCH stream-parse-2MB ratio=${ratio.toFixed(2)} target>=0.5`);
  });
});
