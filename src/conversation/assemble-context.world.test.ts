import { describe, expect, it } from 'vitest';
import type { Message, WorldBook, WorldEntry } from '../core/records';
import { estimateTokens } from '../model/estimate-tokens';
import { memoryEntry } from '../storage/test-support/memory-entry';
import { worldEntry } from '../storage/test-support/world-entry';
import { assembleContext, type ContextInput } from './assemble-context';
import { chatSystemPrompt } from './chat-prompts';
import { TRIGGERED_HEAD, WORLD_HEAD } from './world-book-prompt';

const NOW = Date.UTC(2025, 2, 1, 12, 0);
const msg = (id: string, content: string, role: Message['role'] = 'user'): Message => ({
  id,
  role,
  content,
  ts: NOW,
});
const book = (entries: WorldEntry[], fields: Partial<WorldBook> = {}): WorldBook => ({
  entries,
  scanDepth: 4,
  budgetShare: 0.1,
  ...fields,
});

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

const worldBook = book([
  worldEntry('before', { constant: true, position: 'before_char', content: '@@depth 4\n大陆名为艾多利亚。' }),
  worldEntry('after', { constant: true, content: '森林由守护者看管。' }),
  worldEntry('elf', { keys: ['精灵'], content: '精灵住在月光湖畔。', insertionOrder: 2 }),
  worldEntry('dragon', { keys: ['龙'], content: '龙已沉睡千年。', insertionOrder: 1 }),
]);

describe('the world book in a turn', () => {
  it('constant entries around the card, triggered ones after the history, the card closing words last', () => {
    const out = assembleContext(
      input({
        char: { name: '小雨', persona: 'p', postHistoryInstructions: '{{original}}回复不超过三句。' },
        worldBook,
        entries: [memoryEntry('m', { content: '用户怕黑' })],
        history: [msg('h1', '早'), msg('h2', '早呀', 'assistant')],
        userText: '讲讲精灵和龙',
      }),
    );
    expect(out.messages.map((m) => [m.role, m.content.split('\n')[0]])).toEqual([
      ['system', '你是用户在这款长线陪伴聊天应用中创建的角色「小雨」。'],
      ['system', WORLD_HEAD],
      ['system', '【角色卡】'],
      ['system', WORLD_HEAD],
      ['system', expect.stringContaining('【长期记忆】')],
      ['user', '【2025-03-01 12:00】'],
      ['assistant', '早呀'],
      ['system', TRIGGERED_HEAD],
      ['system', '回复不超过三句。'],
      ['user', '【2025-03-01 12:00】'],
    ]);
    // Decorators are left out; triggered entries go in insertion order.
    expect(out.messages[1].content).toBe(`${WORLD_HEAD}\n\n大陆名为艾多利亚。`);
    expect(out.messages[7].content).toBe(`${TRIGGERED_HEAD}\n\n龙已沉睡千年。\n\n精灵住在月光湖畔。`);
    // The estimate counts every message, the world book's too.
    expect(out.messageTokens).toHaveLength(out.messages.length);
    expect(out.estTokens).toBe(out.messageTokens.reduce((a, b) => a + b, 0));
    expect(out.worldLeftOut).toBe(0);
  });

  it('two successive turns are byte-identical up to the triggered block', () => {
    const history = [msg('h1', '你好'), msg('h2', '你好呀', 'assistant')];
    const first = assembleContext(input({ worldBook, history, userText: '精灵在哪里？' }));
    const second = assembleContext(
      input({
        worldBook,
        history: [...history, msg('u1', '精灵在哪里？'), msg('r1', '在湖边。', 'assistant')],
        userText: '那龙呢？',
      }),
    );
    const triggeredAt = (m: { content: string }[]) =>
      m.findIndex((x) => x.content.startsWith(TRIGGERED_HEAD));
    const cut = triggeredAt(first.messages);
    expect(cut).toBeGreaterThan(0);
    expect(JSON.stringify(second.messages.slice(0, cut))).toBe(JSON.stringify(first.messages.slice(0, cut)));
    // What changed is the end only: a different entry triggered.
    expect(first.messages[cut].content).toContain('精灵');
    expect(second.messages[triggeredAt(second.messages)].content).toContain('龙');
  });

  it('within its share of the budget: constant entries first, then triggered ones, the rest counted', () => {
    // Each entry costs 660 + 2 tokens.
    const long = (id: string, fields: Partial<WorldEntry>) =>
      worldEntry(id, { content: '设'.repeat(1000), ...fields });
    const b = book([
      long('t', { keys: ['猫'], insertionOrder: 0 }),
      long('c', { constant: true, insertionOrder: 9 }),
      long('c2', { constant: true, insertionOrder: 10 }),
    ]);
    expect(estimateTokens('设'.repeat(1000))).toBe(660);
    const budget = 100_000;
    const heads = (room: number) => {
      const out = assembleContext(
        input({ budget, worldBook: { ...b, budgetShare: room / budget }, userText: '猫' }),
      );
      const texts = out.messages.map((m) => m.content);
      return {
        constant: texts.filter((t) => t.startsWith(WORLD_HEAD)).map((t) => t.split('\n\n').length - 1),
        triggered: texts.some((t) => t.startsWith(TRIGGERED_HEAD)),
        leftOut: out.worldLeftOut,
      };
    };
    expect(heads(3 * 662)).toEqual({ constant: [2], triggered: true, leftOut: 0 });
    // The triggered entry goes first by its order, yet the constant ones are budgeted first.
    expect(heads(3 * 662 - 1)).toEqual({ constant: [2], triggered: false, leftOut: 1 });
    expect(heads(662)).toEqual({ constant: [1], triggered: false, leftOut: 2 });
    expect(heads(0)).toEqual({ constant: [], triggered: false, leftOut: 3 });
  });

  it('a card system prompt replaces the character part; {{original}} stands for it', () => {
    const original = chatSystemPrompt('小雨').split('\n');
    const own = chatSystemPrompt('小雨', '你是一位说书人。\n{{original}}').split('\n');
    expect(own).toEqual([
      '你是一位说书人。',
      original[0],
      original[2],
      original[1],
      original[3],
      original[4],
    ]);
    expect(chatSystemPrompt('小雨', '只做说书人。').split('\n')).toEqual([
      '只做说书人。',
      original[1],
      original[3],
      original[4],
    ]);
    // An empty one keeps the app's own.
    expect(chatSystemPrompt('小雨', '  ')).toBe(chatSystemPrompt('小雨'));
    const out = assembleContext(
      input({ char: { name: '小雨', persona: 'p', systemPrompt: '只做说书人。' } }),
    );
    expect(out.messages[0].content.startsWith('只做说书人。\n')).toBe(true);
  });

  it('no world book, or an empty one, changes nothing', () => {
    const plain = assembleContext(input({ history: [msg('a', '在吗')] }));
    expect(assembleContext(input({ history: [msg('a', '在吗')], worldBook: book([]) }))).toEqual(plain);
  });
});
