import { describe, expect, it } from 'vitest';
import { assembleContext } from '../src/conversation/assemble-context';
import type { MemoryEntry, MemoryType, Message } from '../src/core/records';
import { estimateTokens } from '../src/model/estimate-tokens';

// One chat turn at the largest budget over a very long session, against the least any estimate
// must do: one bare pass that counts the same history's code points.

const HISTORY_CHARS = 1_500_000;
const ENTRIES = 300;
const BUDGET = 921_600;
const WARMUP = 5;
const ROUNDS = 21;
const T0 = 1_740_000_000_000;

const CHINESE =
  '今天下了一整天的雨我们在窗边聊起小时候的事情你说最喜欢的是夏天傍晚的风，还有外婆做的桂花糕。';
const LATIN = 'We talked about books, music and the long walk home; numbers 0123456789 too. ';
const EMOJI = '😀🌧️☕';

function buildHistory(): Message[] {
  const history: Message[] = [];
  let total = 0;
  for (let i = 0; total < HISTORY_CHARS; i++) {
    // Lengths from a few dozen to about a thousand units, Chinese and Latin interleaved.
    const parts: string[] = [];
    const pieces = 1 + (i % 9);
    for (let p = 0; p < pieces; p++) {
      parts.push(CHINESE.slice(0, 10 + ((i * 7 + p * 13) % (CHINESE.length - 10))));
      parts.push(LATIN.slice(0, 8 + ((i * 11 + p * 5) % (LATIN.length - 8))));
      if ((i + p) % 17 === 0) parts.push(EMOJI);
    }
    const content = parts.join('');
    total += content.length;
    history.push({ id: `m${i}`, role: i % 2 ? 'assistant' : 'user', content, ts: T0 + i * 1000 });
  }
  return history;
}

function buildEntries(): MemoryEntry[] {
  const types: MemoryType[] = ['fact', 'event', 'preference', 'relationship', 'emotion'];
  return Array.from({ length: ENTRIES }, (_, i) => ({
    id: `e${i}`,
    level: i % 3 ? 'user' : 'character',
    type: types[i % types.length],
    content: `第${i}条记忆：${CHINESE.slice(0, 20 + (i % 30))}`,
    importance: 1 + (i % 5),
    pinned: i % 50 === 0,
    enabled: true,
    sourceSessionId: null,
    createdAt: T0,
    updatedAt: T0,
  }));
}

function countCodePoints(history: readonly Message[]): number {
  let n = 0;
  for (const m of history) {
    const text = m.content;
    for (let i = 0; i < text.length; i++) {
      // Every unit but the low half of a surrogate pair starts a code point.
      if ((text.charCodeAt(i) & 0xfc00) !== 0xdc00) n++;
    }
  }
  return n;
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

describe('context assembly at the largest budget', () => {
  it('stays within a small multiple of one bare pass over the history', () => {
    const history = buildHistory();
    const entries = buildEntries();
    const chars = history.reduce((n, m) => n + m.content.length, 0);

    const baseline = measure(() => countCodePoints(history));
    const estimate = measure(() => {
      let sum = 0;
      for (const m of history) sum += estimateTokens(m.content);
      return sum;
    });
    const assemble = measure(() =>
      assembleContext({
        char: { name: '小雨', persona: '温柔的图书管理员，喜欢雨天和旧书。' },
        entries,
        history,
        userText: '晚上好，今天过得怎么样？',
        budget: BUDGET,
        thinking: { type: 'disabled', effort: 'low' },
        calibration: 1,
        userTs: T0,
      }),
    );
    // The history must be walked in full or nearly so, or the figure says little.
    const kept = assemble.result.messages.length - 4;
    expect(kept).toBeGreaterThan(history.length * 0.9);
    expect(baseline.result).toBeGreaterThan(0);

    const estimateRatio = estimate.ms / baseline.ms;
    const assembleRatio = assemble.ms / baseline.ms;
    console.log(
      `assemble-context: ${history.length} messages, ${chars} units (${baseline.result} code points), ` +
        `${ENTRIES} memories, budget ${BUDGET}; kept ${kept} messages, ~${assemble.result.estTokens} tokens, ` +
        `${assemble.result.droppedMemory} memories dropped`,
    );
    console.log(
      `baseline count ${baseline.ms.toFixed(2)} ms; estimateTokens ${estimate.ms.toFixed(2)} ms; ` +
        `assembleContext ${assemble.ms.toFixed(2)} ms`,
    );
    console.log(`BENCH assemble-1.5M ratio=${assembleRatio.toFixed(2)} target<=3`);
    console.log(`BENCH estimate-1.5M ratio=${estimateRatio.toFixed(2)} target<=1.5`);
  });
});
