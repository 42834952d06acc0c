import { describe, expect, it } from 'vitest';
import type { HistoryStart, MemoryEntry, Message } from '../core/records';
import type { PromptMessage } from '../model/deepseek';
import { estimateTokens } from '../model/estimate-tokens';
import { nextCalibration } from '../model/usage';
import { memoryEntry } from '../storage/test-support/memory-entry';
import { type AssembledContext, assembleContext } from './assemble-context';
import { stampedUserText } from './chat-prompts';

// Whole conversations through the real assembly, turn after turn, as the chat screen runs them.

const T0 = Date.UTC(2026, 2, 4, 1, 0);
const CHAR = { name: '小雨', persona: '温柔的图书管理员，喜欢雨天和旧书。' };
const THINKING = { type: 'disabled', effort: 'low' } as const;
const SENTENCE = '今天下了一整天的雨，我们在窗边聊起小时候的事情，还有外婆做的桂花糕。';

/** A text of about `length` units, different for each seed. */
function text(seed: number, length: number): string {
  const start = seed % SENTENCE.length;
  return (SENTENCE.slice(start) + SENTENCE.repeat(Math.ceil(length / SENTENCE.length) + 1)).slice(0, length);
}

function sameStart(a: HistoryStart | null, b: HistoryStart | null): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

describe('fifty turns through the assembly', () => {
  it('each request begins with the one before, unchanged, unless the memories or the history start moved', () => {
    const log: Message[] = [];
    let entries: MemoryEntry[] = [
      memoryEntry('m1', { content: '用户喜欢下雨天' }),
      memoryEntry('m2', { content: '用户养了一只叫团子的猫', level: 'character', type: 'event' }),
    ];
    // Room for about thirty-five turns of history, so the start has to move within fifty.
    const budget = 8192 + 2048 + 3000;
    let stored: unknown;
    let previous: AssembledContext | undefined;
    let cuts = 0;
    let memoryTurns = 0;
    let prefixTurns = 0;
    for (let turn = 0; turn < 50; turn++) {
      const memoryChanged = turn === 30;
      if (memoryChanged)
        entries = [...entries, memoryEntry('m3', { content: '用户下个月要搬家', importance: 5 })];
      const userTs = T0 + turn * 7 * 60_000;
      const userText = text(turn, 20 + ((turn * 37) % 90));
      const out = assembleContext({
        char: CHAR,
        entries,
        history: log,
        userText,
        userTs,
        budget,
        thinking: THINKING,
        calibration: 1,
        // As the session file keeps it between turns.
        historyStart: stored,
      });

      // The present reaches the model with the new message; the typed texts stay as they were.
      expect(out.messages.at(-1)).toEqual({ role: 'user', content: stampedUserText(userText, userTs) });
      expect(out.messages.reduce((n, m) => n + m.content.length, 0)).toBeGreaterThan(0);

      if (previous) {
        const moved = !sameStart(previous.historyStart, out.historyStart);
        if (moved) cuts++;
        if (memoryChanged) {
          memoryTurns++;
          expect(out.messages[2]).not.toEqual(previous.messages[2]);
        } else if (!moved) {
          prefixTurns++;
          // Byte for byte the previous request, then the reply and the new user message only.
          expect(out.messages.slice(0, previous.messages.length)).toEqual(previous.messages);
          expect(out.messages.length).toBe(previous.messages.length + 2);
        }
        // The system prompt and card never change between turns.
        expect(out.messages.slice(0, 2)).toEqual(previous.messages.slice(0, 2));
      }
      expect(out.estTokens).toBeLessThanOrEqual(budget - 8192);

      log.push({ id: `u${turn}`, role: 'user', content: userText, ts: userTs });
      log.push({
        id: `a${turn}`,
        role: 'assistant',
        content: text(turn * 5, 60 + ((turn * 53) % 180)),
        ts: userTs + 20_000,
      });
      stored = JSON.parse(JSON.stringify(out.historyStart));
      previous = out;
    }
    expect(log.filter((m) => m.role === 'user').map((m) => m.content)).toEqual(
      Array.from({ length: 50 }, (_, turn) => text(turn, 20 + ((turn * 37) % 90))),
    );
    expect(memoryTurns).toBe(1);
    expect(cuts).toBeGreaterThanOrEqual(1);
    // The start moves now and then, not at every turn once the budget is full; every other turn
    // kept the prefix.
    expect(cuts).toBeLessThanOrEqual(6);
    expect(prefixTurns).toBe(49 - memoryTurns - cuts);
  });

  it('recomputes the start when the budget or the thinking setting changes', () => {
    const log: Message[] = Array.from({ length: 80 }, (_, i) => ({
      id: `h${i}`,
      role: i % 2 ? 'assistant' : 'user',
      content: text(i, 150),
      ts: T0 + i * 60_000,
    }));
    const base = {
      char: CHAR,
      entries: [],
      history: log,
      userText: '在吗',
      userTs: T0 + 90 * 60_000,
      calibration: 1,
    };
    const small = assembleContext({ ...base, budget: 8192 + 3000, thinking: THINKING });
    expect(small.historyStart).not.toBeNull();
    // The same start is kept at the same settings...
    const again = assembleContext({
      ...base,
      budget: 8192 + 3000,
      thinking: THINKING,
      historyStart: small.historyStart,
    });
    expect(again.messages).toEqual(small.messages);
    // ...and chosen afresh when the budget grows enough for everything, or the reserve changes.
    const larger = assembleContext({
      ...base,
      budget: 131072,
      thinking: THINKING,
      historyStart: small.historyStart,
    });
    expect(larger.historyStart).toBeNull();
    expect(larger.messages).toHaveLength(2 + 80 + 1);
    const thinking = { type: 'enabled', effort: 'low' } as const;
    const deeper = assembleContext({
      ...base,
      budget: 16384 + 3000,
      thinking,
      historyStart: small.historyStart,
    });
    expect(deeper.historyStart).toEqual({ id: expect.any(String), budget: 16384 + 3000, reserve: 16384 });
  });
});

describe('calibration at the largest budget', () => {
  const BUDGET = 921_600;
  const CONTEXT = 1_048_576;

  /** What a tokenizer that counts `ratio` times the bare estimate reports for a request. */
  function realTokens(messages: readonly PromptMessage[], ratio: number): number {
    let bare = 0;
    for (const m of messages) bare += estimateTokens(m.content) + 4;
    return Math.round(bare * ratio);
  }

  it.each([0.7, 1, 1.5, 1.8])(
    'keeps a real ratio of %f under the model context over a long session',
    (ratio) => {
      const log: Message[] = [];
      let calibration = 1;
      let stored: unknown;
      let largest = 0;
      let fullest = 0;
      // Long turns, so the budget fills within the run and the history is cut several times.
      for (let turn = 0; turn < 140; turn++) {
        const userTs = T0 + turn * 600_000;
        const userText = text(turn, 1500);
        const out = assembleContext({
          char: CHAR,
          entries: [],
          history: log,
          userText,
          userTs,
          budget: BUDGET,
          thinking: THINKING,
          calibration,
          historyStart: stored,
        });
        const real = realTokens(out.messages, ratio);
        largest = Math.max(largest, real);
        fullest = Math.max(fullest, out.estTokens);
        expect(real, `turn ${turn}`).toBeLessThan(CONTEXT);
        calibration = nextCalibration(calibration, real, out.estTokens) ?? calibration;
        stored = out.historyStart;
        log.push({ id: `u${turn}`, role: 'user', content: userText, ts: userTs });
        log.push({ id: `a${turn}`, role: 'assistant', content: text(turn * 3, 13_000), ts: userTs + 60_000 });
      }
      // The budget was really reached, and the factor found the ratio.
      expect(largest).toBeGreaterThan(0.85 * (BUDGET - 8192) * ratio * Math.min(1, 1 / ratio));
      expect(Math.abs(calibration - ratio) / ratio).toBeLessThanOrEqual(0.02 + 1e-6);
    },
  );
});
