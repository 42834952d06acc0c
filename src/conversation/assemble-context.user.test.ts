import { describe, expect, it } from 'vitest';
import type { Message } from '../core/records';
import { memoryEntry } from '../storage/test-support/memory-entry';
import { assembleContext, type ContextInput } from './assemble-context';

const NOW = Date.UTC(2025, 2, 1, 12, 0);

const reply = (id: string, content: string): Message => ({ id, role: 'assistant', content, ts: NOW });
const said = (id: string, content: string): Message => ({ id, role: 'user', content, ts: NOW + 1 });

function input(fields: Partial<ContextInput> = {}): ContextInput {
  return {
    char: { name: '小雨', persona: '{{char}}是{{user}}常去的图书馆的管理员。' },
    entries: [memoryEntry('m', { content: '<USER>喜欢<BOT>推荐的诗集' })],
    history: [reply('g', '*{{char}}抬起头* 欢迎，{{user}}。'), said('u', '{{user}}这个词我原样打的')],
    userText: '你好',
    userTs: NOW + 2,
    budget: 131072,
    thinking: { type: 'disabled', effort: 'low' },
    calibration: 1,
    ...fields,
  };
}

const contents = (i: ContextInput) => assembleContext(i).messages.map((m) => m.content);

describe('who the user is, in the context', () => {
  it('names the user and holds what they wrote about themself in the system part, only when set', () => {
    const [plain] = contents(input());
    expect(plain).not.toContain('用户的名字');
    expect(plain).not.toContain('用户这样介绍自己');
    expect(contents(input({ user: { name: '  ', about: ' \n' } }))[0]).toBe(plain);

    const [named] = contents(input({ user: { name: '阿青', about: '夜班护士，喜欢猫。' } }));
    expect(named.startsWith(plain)).toBe(true);
    expect(named).toContain('「阿青」');
    expect(named).toContain('夜班护士，喜欢猫。');
  });

  it('fills the macros of the persona, the memories and stored replies, not of what the user typed', () => {
    const text = contents(input({ user: { name: '阿青' } })).join('\n');
    expect(text).toContain('小雨是阿青常去的图书馆的管理员。');
    expect(text).toContain('阿青喜欢小雨推荐的诗集');
    expect(text).toContain('*小雨抬起头* 欢迎，阿青。');
    expect(text).toContain('{{user}}这个词我原样打的');
    expect(contents(input()).join('\n')).toContain('欢迎，你。');
  });

  it('keeps the prefix from turn to turn while the user and the character stay as they are', () => {
    const user = { name: '阿青', about: '夜班护士。' };
    const first = contents(input({ user }));
    const next = contents(
      input({ user, history: [...input().history, said('u2', '你好'), reply('r2', '嗯')], userText: '在吗' }),
    );
    expect(next.slice(0, first.length - 1)).toEqual(first.slice(0, -1));
  });

  it('a rename of either side reaches every place at once', () => {
    const renamed = contents(input({ char: { ...input().char, name: '小雪' }, user: { name: '青青' } })).join(
      '\n',
    );
    expect(renamed).toContain('小雪是青青常去的图书馆的管理员。');
    expect(renamed).toContain('欢迎，青青。');
    expect(renamed).not.toMatch(/小雨|阿青/);
  });
});
