import { describe, expect, it } from 'vitest';
import type { MemoryEntry, Message } from '../core/records';
import { estimateTokens } from '../model/estimate-tokens';
import { memoryBlock } from '../storage/memory-block';
import { memoryEntry } from '../storage/test-support/memory-entry';
import { assembleContext, type ContextInput } from './assemble-context';
import { characterCard, chatSystemPrompt, stampedUserText } from './chat-prompts';

const NOW = Date.UTC(2025, 2, 1, 12, 0);
const AT_NOW = (text: string) => stampedUserText(text, NOW);

const entry = (id: string, fields: Partial<MemoryEntry> = {}) =>
  memoryEntry(id, { content: `记忆${id}`, ...fields });

function msg(id: string, content: string, fields: Partial<Message> = {}): Message {
  return { id, role: 'user', content, ts: NOW, ...fields };
}

/** A Latin text whose estimate (calibration 1) is exactly `tokens`. */
function textEstimating(tokens: number): string {
  let k = Math.max(0, Math.floor(tokens / 0.33) - 3);
  while (estimateTokens('a'.repeat(k)) < tokens) k++;
  const text = 'a'.repeat(k);
  if (estimateTokens(text) !== tokens) throw new Error(`no Latin text estimates ${tokens}`);
  return text;
}

/** The shortest run of Latin letters that brings the estimate of `build(pad)` to exactly `tokens`. */
function padTo(tokens: number, build: (pad: string) => string): string {
  for (let k = 0; k < 10000; k++) {
    const e = estimateTokens(build('a'.repeat(k)));
    if (e === tokens) return 'a'.repeat(k);
    if (e > tokens) break;
  }
  throw new Error(`cannot pad to an estimate of ${tokens}`);
}

function input(fields: Partial<ContextInput> = {}): ContextInput {
  return {
    char: { name: '小雨', persona: '温柔的图书管理员' },
    entries: [],
    history: [],
    userText: '你好',
    budget: 131072,
    thinking: { type: 'disabled', effort: 'low' },
    calibration: 1,
    userTs: NOW,
    ...fields,
  };
}

describe('assembleContext: the worked figures', () => {
  // System prompt 150, card 80, stamped user text 20: fixed 254, userCost 24, memory budget the
  // smaller of a quarter of the budget (32768 of 131072) and 131072 - 8192 - 254 - 2048 = 120578,
  // whatever the user text.
  const name = padTo(150, (pad) => chatSystemPrompt(pad));
  const persona = padTo(80, (pad) => characterCard({ name, persona: pad }));
  const char = { name, persona };
  const userText = padTo(20, (pad) => AT_NOW(pad));
  const base = { char, userText };

  it('the setup estimates as intended', () => {
    expect(estimateTokens(chatSystemPrompt(name))).toBe(150);
    expect(estimateTokens(characterCard(char))).toBe(80);
    expect(estimateTokens(AT_NOW(userText))).toBe(20);
  });

  it.each([
    ['a quarter of the budget', 131072, 32768],
    ['what the reserve and the headroom leave', 12000, 12000 - 8192 - 254 - 2048],
  ])(
    'keeps an entry that costs the memory budget (%s) exactly, drops one a token more',
    (_what, budget, memoryBudget) => {
      const fits = entry('m', { content: textEstimating(memoryBudget - 6), pinned: true });
      const over = entry('m', { content: textEstimating(memoryBudget - 6 + 1), pinned: true });
      expect(assembleContext(input({ ...base, budget, entries: [fits] })).droppedMemory).toBe(0);
      const dropped = assembleContext(input({ ...base, budget, entries: [over] }));
      expect(dropped.droppedMemory).toBe(1);
      expect(dropped.messages).toHaveLength(3); // no memory message
      expect(dropped.estTokens).toBe(254 + 24);
    },
  );

  describe('with a block that estimates 500 (promptFixed 762, history budget 122094)', () => {
    const blockEntry = entry('b', { content: '' });
    blockEntry.content = padTo(500, (pad) => memoryBlock([{ ...blockEntry, content: pad }]));
    const entries = [blockEntry];

    it('keeps a newest message that costs the history budget exactly', () => {
      const history = [msg('old', 'x'), msg('new', textEstimating(122094 - 4), { role: 'assistant' })];
      const out = assembleContext(input({ ...base, entries, history }));
      expect(out.estTokens).toBe(762 + 122094 + 24);
      expect(out.messages.map((m) => m.role)).toEqual(['system', 'system', 'system', 'assistant', 'user']);
      expect(out.messages[3].content).toBe(history[1].content);
    });

    it('sends no history when the newest message is a token over', () => {
      const history = [msg('old', 'x'), msg('new', textEstimating(122094 - 4 + 1), { role: 'assistant' })];
      const out = assembleContext(input({ ...base, entries, history }));
      expect(out.estTokens).toBe(762 + 24);
      expect(out.messages).toHaveLength(4);
    });
  });
});

describe('assembleContext', () => {
  it('sends system prompt, card and user text alone for an empty memory list and history', () => {
    const out = assembleContext(input());
    expect(out.messages).toEqual([
      { role: 'system', content: chatSystemPrompt('小雨') },
      { role: 'system', content: characterCard({ name: '小雨', persona: '温柔的图书管理员' }) },
      { role: 'user', content: AT_NOW('你好') },
    ]);
    expect(out.droppedMemory).toBe(0);
    expect(out.historyStart).toBeNull();
    expect(out.messageTokens.reduce((a, b) => a + b, 0)).toBe(out.estTokens);
  });

  it('stamps every user message with its own send time and leaves replies and the typed texts alone', () => {
    const history = [
      msg('u1', '早上好', { ts: NOW - 7200_000 }),
      msg('a1', '早呀', { role: 'assistant', ts: NOW - 7100_000 }),
    ];
    const out = assembleContext(input({ history, userText: '现在几点', userTs: NOW }));
    expect(out.messages.slice(2).map((m) => m.content)).toEqual([
      stampedUserText('早上好', NOW - 7200_000),
      '早呀',
      stampedUserText('现在几点', NOW),
    ]);
    expect(history[0].content).toBe('早上好');
  });

  it('gives a memory block that does not depend on the new user text', () => {
    // Memories that fill the memory budget to the brim: a longer user text must not squeeze them.
    const entries = Array.from({ length: 40 }, (_, i) => entry(`e${i}`, { content: '记'.repeat(300) }));
    const budget = 8192 + 2048 + 4000;
    const short = assembleContext(input({ budget, entries, userText: '嗯' }));
    const long = assembleContext(input({ budget, entries, userText: '长'.repeat(1500) }));
    expect(short.droppedMemory).toBeGreaterThan(0);
    expect(long.messages[2]).toEqual(short.messages[2]);
    expect(long.droppedMemory).toBe(short.droppedMemory);
  });

  it('under a budget below reserve + fixed + user cost sends no memories, pinned or not, and no history', () => {
    const entries = [entry('u', { importance: 5 }), entry('p', { pinned: true, importance: 1 })];
    const history = [msg('h1', '早上好'), msg('h2', '晚安', { role: 'assistant' })];
    const out = assembleContext(input({ budget: 1000, entries, history }));
    expect(out.messages.map((m) => m.role)).toEqual(['system', 'system', 'user']);
    expect(out.droppedMemory).toBe(2);
  });

  it('2,000 pinned memories leave the conversation three quarters of the budget', () => {
    const entries = Array.from({ length: 2000 }, (_, i) =>
      entry(`p${i}`, { content: `置顶设定 ${i} ${'很长的内容'.repeat(40)}`, pinned: true }),
    );
    const history = Array.from({ length: 400 }, (_, i) => msg(`h${i}`, '聊天内容'.repeat(50)));
    const out = assembleContext(input({ budget: 131072, entries, history }));
    expect(out.messageTokens[2]).toBeLessThanOrEqual(131072 / 4 + 8);
    expect(out.droppedMemory).toBeGreaterThan(1000);
    expect(out.messages.filter((m) => m.role === 'user').length).toBeGreaterThan(100);
  });

  it('ends the history at the first message that does not fit, even when older ones would', () => {
    const history = [msg('old', '短'), msg('huge', '长'.repeat(50_000)), msg('new', '最新')];
    const out = assembleContext(input({ budget: 8192 + 20_000, history }));
    expect(out.messages.slice(2, -1).map((m) => m.content)).toEqual([AT_NOW('最新')]);
  });

  it('skips messages with an error without ending the walk, and never sends them', () => {
    const history = [
      msg('a', '第一句'),
      msg('b', '失败的回复', { role: 'assistant', error: '网络连接失败' }),
      msg('c', '第二句'),
    ];
    const out = assembleContext(input({ history }));
    expect(out.messages.slice(2, -1).map((m) => m.content)).toEqual([AT_NOW('第一句'), AT_NOW('第二句')]);
    const withoutError = assembleContext(input({ history: [history[0], history[2]] }));
    expect(out.estTokens).toBe(withoutError.estTokens);
  });

  it('sends the greeting like any reply, with role and content only', () => {
    const history = [
      msg('g', '你来啦', {
        role: 'assistant',
        reasoning: '想一想',
        usage: { prompt_tokens: 1, completion_tokens: 2 },
      }),
    ];
    const out = assembleContext(input({ history }));
    expect(out.messages[2]).toEqual({ role: 'assistant', content: '你来啦' });
  });

  it('lists two unpinned entries of equal importance in stored order', () => {
    const entries = [entry('1', { content: '喜欢猫' }), entry('2', { content: '喜欢狗' })];
    const block = assembleContext(input({ entries })).messages[2].content;
    expect(block.indexOf('喜欢猫')).toBeLessThan(block.indexOf('喜欢狗'));
  });

  it('counts a dropped entry while keeping a cheaper one after it', () => {
    const budget = 8192 + 2048 + 600; // leaves a few hundred tokens for memories
    const entries = [
      entry('big', { content: '重'.repeat(5000), importance: 5 }),
      entry('small', { content: '轻', importance: 1 }),
    ];
    const out = assembleContext(input({ budget, entries }));
    expect(out.droppedMemory).toBe(1);
    expect(out.messages[2].content).toContain('- 轻');
    expect(out.messages[2].content).not.toContain('重');
  });

  it('applies the calibration to every estimate', () => {
    const history = [msg('h', 'abcdefghij')];
    const one = assembleContext(input({ history, calibration: 1 }));
    const two = assembleContext(input({ history, calibration: 2 }));
    const half = assembleContext(input({ history, calibration: 0.5 }));
    const parts = (c: number) =>
      estimateTokens(chatSystemPrompt('小雨'), c) +
      estimateTokens(characterCard({ name: '小雨', persona: '温柔的图书管理员' }), c) +
      24 +
      estimateTokens(AT_NOW('abcdefghij'), c) +
      4 +
      estimateTokens(AT_NOW('你好'), c) +
      4;
    expect([one.estTokens, two.estTokens, half.estTokens]).toEqual([parts(1), parts(2), parts(0.5)]);
    expect(two.estTokens).toBeGreaterThan(one.estTokens);
    expect(half.estTokens).toBeLessThan(one.estTokens);
  });

  it('takes calibration 1 when none is given', () => {
    const { calibration: _, ...rest } = input({ history: [msg('h', 'abc')] });
    expect(assembleContext(rest).estTokens).toBe(
      assembleContext(input({ history: [msg('h', 'abc')] })).estTokens,
    );
  });
});
