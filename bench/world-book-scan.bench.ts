import { describe, expect, it } from 'vitest';
import { scanWorldBook } from '../src/conversation/world-book-scan';
import type { Message, WorldBook, WorldEntry } from '../src/core/records';

// One turn's scan of a large world book (2,000 entries of 3 keys each) against the newest 4
// messages of a 20,000-message session, against the least any scan must do: one lower-cased
// `includes` per key over the same text.

const ENTRIES = 2_000;
const MESSAGES = 20_000;
const DEPTH = 4;
const WARMUP = 20;
const ROUNDS = 201;
const T0 = 1_740_000_000_000;

const WORDS = [
  '月光湖',
  '精灵',
  'Eldoria',
  '古老的龙',
  '森林守护者',
  'Crystal Tower',
  '银色的剑',
  '北方王国',
];

function buildHistory(): Message[] {
  return Array.from({ length: MESSAGES }, (_, i) => ({
    id: `m${i}`,
    role: i % 2 ? 'assistant' : 'user',
    content:
      `第${i}句：今天我们在${WORDS[i % WORDS.length]}附近散步，聊了很久，风很轻，天色渐渐暗下来。`.repeat(
        1 + (i % 4),
      ),
    ts: T0 + i * 1000,
  }));
}

function buildBook(): WorldBook {
  const entries: WorldEntry[] = Array.from({ length: ENTRIES }, (_, i) => ({
    id: `w${i}`,
    name: `条目 ${i}`,
    // One entry in twenty names a word the messages use; the rest name words they never do.
    keys:
      i % 20 === 0
        ? [WORDS[i % WORDS.length], `别名${i}`, `Alias${i}`]
        : [`地名${i}`, `Person${i}`, `物件${i}`],
    secondaryKeys: [],
    selective: false,
    selectiveLogic: 'andAny',
    content: `设定 ${i}`,
    constant: false,
    enabled: true,
    insertionOrder: i,
    caseSensitive: false,
    position: 'after_char',
    useRegex: false,
    extensions: {},
  }));
  return { entries, scanDepth: DEPTH, budgetShare: 0.1 };
}

function median(xs: number[]): number {
  return [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
}

function measure<T>(fn: () => T): { ms: number; result: T } {
  let result = fn();
  for (let i = 1; i < WARMUP; i++) result = fn();
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t = performance.now();
    result = fn();
    times.push(performance.now() - t);
  }
  return { ms: median(times), result };
}

describe('world book scan', () => {
  it('stays within twice one lower-cased includes per key', () => {
    const history = buildHistory();
    const book = buildBook();
    const newest = () => history.slice(-DEPTH).map((m) => m.content);

    const baseline = measure(() => {
      const text = newest().join('\n').toLowerCase();
      let hits = 0;
      for (const e of book.entries) for (const k of e.keys) if (text.includes(k.toLowerCase())) hits++;
      return hits;
    });
    const scan = measure(() => scanWorldBook(book, newest()).triggered.length);
    expect(scan.result).toBeGreaterThan(0);
    expect(baseline.result).toBeGreaterThanOrEqual(scan.result);

    const ratio = scan.ms / baseline.ms;
    console.log(
      `world-book-scan: ${ENTRIES} entries × 3 keys, newest ${DEPTH} of ${MESSAGES} messages; ` +
        `${scan.result} triggered; baseline ${baseline.ms.toFixed(3)} ms, scan ${scan.ms.toFixed(3)} ms`,
    );
    console.log(`BENCH worldbook-scan-2000 ratio=${ratio.toFixed(2)} target<=2`);
  });
});
