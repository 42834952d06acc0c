import { describe, expect, it } from 'vitest';
import type { Message } from '../core/records';
import { type LogText, rewriteText } from './log-text';
import { parseMessages } from './store-load';

const line = (m: Message) => JSON.stringify(m);
const naive = (log: readonly Message[]) => log.map((m) => `${line(m)}\n`).join('');

describe('the text of a rewritten log', () => {
  it('is every record on its own line, in order, after any sequence of deletes, edits, moves and inserts', () => {
    let seed = 7;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    const start = Array.from(
      { length: 300 },
      (_, i): Message => ({ id: `m${i}`, role: 'user', content: `第${i}条`, ts: i }),
    );
    const places = { starts: [] as number[], ends: [] as number[] };
    let log = parseMessages(naive(start), places);
    let source: LogText = { text: naive(start), order: log, ...places };
    let fresh = 1000;
    for (let step = 0; step < 400; step++) {
      const next = [...log];
      const at = random(next.length);
      const op = random(5);
      if (op === 0) next.splice(at, 1);
      else if (op === 1) next[at] = { ...next[at], content: `改${step}` };
      else if (op === 2)
        next.splice(at, 0, { id: `n${fresh++}`, role: 'assistant', content: '新', ts: step });
      else if (op === 3) next.splice(at, 0, ...next.splice(random(next.length), random(90) + 1));
      else next.length = at;
      if (next.length === 0) next.push({ id: `n${fresh++}`, role: 'user', content: '空了', ts: step });
      source = rewriteText(source, next, line);
      expect(source.text).toBe(naive(next));
      // Every place names exactly its record's line.
      for (const [i, m] of next.entries()) {
        expect(source.text.slice(source.starts[i], source.ends[i])).toBe(`${line(m)}\n`);
      }
      log = next;
    }
  });

  it('without a text read before, writes every record', () => {
    const log: Message[] = [{ id: 'a', role: 'user', content: 'x', ts: 1 }];
    expect(rewriteText(undefined, log, line).text).toBe(naive(log));
  });
});
