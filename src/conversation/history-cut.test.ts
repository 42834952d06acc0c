import { describe, expect, it } from 'vitest';
import type { Message } from '../core/records';
import { chooseHistory } from './history-cut';

const KEY = { budget: 131072, reserve: 8192 };

/** Messages m0..m(n-1), oldest first, whose cost is their length. */
function log(...sizes: number[]): Message[] {
  return sizes.map((n, i) => ({
    id: `m${i}`,
    role: i % 2 ? 'assistant' : 'user',
    content: 'x'.repeat(n),
    ts: i,
  }));
}
const cost = (m: Message) => m.content.length;
const ids = (history: Message[], kept: number[]) => kept.map((i) => history[i].id);
const at = (id: string, key = KEY) => ({ id, ...key });

/** What the message-by-message walk from the newest keeps. */
function walk(history: Message[], budget: number): number {
  let used = 0;
  for (let i = history.length - 1; i >= 0; i--) {
    if (history[i].error) continue;
    if (used + cost(history[i]) > budget) break;
    used += cost(history[i]);
  }
  return used;
}

describe('chooseHistory', () => {
  const ten = log(...Array(10).fill(10)); // 100 in all
  const eleven = log(...Array(11).fill(10)); // 110 in all
  const last9 = ['m2', 'm3', 'm4', 'm5', 'm6', 'm7', 'm8', 'm9', 'm10'];

  it.each<[string, Message[], number, unknown, string[], unknown]>([
    [
      'all fits and nothing was cut: all of it, no start',
      ten,
      100,
      undefined,
      ids(ten, [...ten.keys()]),
      null,
    ],
    // 100 > 95: the cut leaves at most 85.5 (a tenth of the budget free), so 8 messages.
    // 110 > 100: the cut keeps at most 90, which is also nine tenths of the 100 the walk keeps.
    ['the first cut frees a tenth of the budget', eleven, 100, undefined, last9, at('m2')],
    // The walk keeps 90; a tenth of 95 free would keep 80, under nine tenths of 90.
    [
      'where freeing a tenth keeps under 90% of the walk, the floor wins',
      ten,
      95,
      undefined,
      ids(ten, [1, 2, 3, 4, 5, 6, 7, 8, 9]),
      at('m1'),
    ],
    [
      'a kept start that still fits stays',
      ten,
      100,
      at('m1'),
      ids(ten, [1, 2, 3, 4, 5, 6, 7, 8, 9]),
      at('m1'),
    ],
    ['a start past its fit moves on in one step', eleven, 100, at('m0'), last9, at('m2')],
    [
      'a start of another budget is chosen again',
      ten,
      100,
      at('m4', { ...KEY, budget: 65536 }),
      ids(ten, [...ten.keys()]),
      null,
    ],
    [
      'a start of another reserve is chosen again',
      eleven,
      100,
      at('m1', { ...KEY, reserve: 16384 }),
      last9,
      at('m2'),
    ],
    ['a start whose message is gone is chosen again', ten, 100, at('gone'), ids(ten, [...ten.keys()]), null],
    // m6 keeps 40 of the 90 that would fit: below nine tenths, so it moves back.
    [
      'a start that keeps under 90% of what fits is chosen again',
      ten,
      90,
      at('m6'),
      ['m1', 'm2', 'm3', 'm4', 'm5', 'm6', 'm7', 'm8', 'm9'],
      at('m1'),
    ],
    ['a malformed start is ignored', ten, 100, { id: 'm4' }, ids(ten, [...ten.keys()]), null],
    ['a start that is not a record is ignored', ten, 100, 'm4', ids(ten, [...ten.keys()]), null],
    ['the newest message alone does not fit: nothing, no start', log(10, 60), 50, at('m1'), [], null],
  ])('%s', (_, history, budget, stored, keptIds, start) => {
    const out = chooseHistory(history, cost, budget, KEY, stored);
    expect(ids(history, out.kept)).toEqual(keptIds);
    expect(out.start).toEqual(start);
    expect(out.used).toBe(out.kept.reduce((n, i) => n + cost(history[i]), 0));
    expect(out.costs).toEqual(out.kept.map((i) => cost(history[i])));
  });

  it('keeps 90% of what fits when one large message stands where a cut would free more', () => {
    // The walk keeps 5+5+90 = 100; leaving a tenth free would keep only 10, so the floor holds.
    const history = log(90, 5, 5, 90, 5, 5);
    const out = chooseHistory(history, cost, 100, KEY, undefined);
    expect(walk(history, 100)).toBe(100);
    expect(ids(history, out.kept)).toEqual(['m3', 'm4', 'm5']);
    expect(out.used).toBeGreaterThanOrEqual(90);
  });

  it('never sends a message with an error, nor starts at one, nor ends the run there', () => {
    const history = log(10, 10, 10, 10, 10);
    history[3].error = '网络异常';
    const out = chooseHistory(history, cost, 25, KEY, undefined);
    expect(ids(history, out.kept)).toEqual(['m2', 'm4']);
    expect(out.start?.id).toBe('m2');
  });

  it('over a growing log the start moves rarely, the run stays whole and above 90% of the walk', () => {
    const history: Message[] = [];
    let stored: unknown;
    let moves = 0;
    for (let turn = 0; turn < 400; turn++) {
      history.push(
        ...log(5 + ((turn * 7) % 23), 20 + ((turn * 13) % 41)).map((m, j) => ({ ...m, id: `t${turn}-${j}` })),
      );
      const out = chooseHistory(history, cost, 2000, KEY, stored);
      // An unbroken run of the newest messages.
      expect(out.kept).toEqual(out.kept.map((_, j) => history.length - out.kept.length + j));
      expect(out.used).toBeLessThanOrEqual(2000);
      expect(out.used).toBeGreaterThanOrEqual(0.9 * walk(history, 2000));
      if (JSON.stringify(out.start) !== JSON.stringify(stored ?? null)) moves++;
      // Kept as the session file keeps it.
      stored = JSON.parse(JSON.stringify(out.start));
    }
    // Each move after the history first filled the budget frees at least a tenth of it.
    const total = history.reduce((n, m) => n + cost(m), 0);
    expect(moves).toBeGreaterThan(10);
    expect(moves).toBeLessThanOrEqual(1 + (total - 2000) / 200);
  });
});
