import { describe, expect, it } from 'vitest';
import type { MemoryEntry, Message } from '../core/records';
import { memoryEntry } from '../storage/test-support/memory-entry';
import { curatorPrompt, curatorRequest } from './curator-prompt';
import { formatTranscript } from './format-transcript';
import { memoryLevels, memoryTypes } from './memory-ops';
import { parseMemoryOps } from './parse-memory-ops';

const entry = (id: string, fields: Partial<MemoryEntry>) => memoryEntry(id, { content: '', ...fields });

const char = { name: '阿澈', persona: '温柔的图书管理员' };

/** The lines after the heading of the current memories. */
const memoriesOf = (prompt: string) => prompt.split('【现有记忆】\n')[1].split('\n');

describe('curatorPrompt', () => {
  it('names the character and its persona, and asks for the reply the parser reads', () => {
    const prompt = curatorPrompt(char, []);
    expect(prompt).toContain('角色名字：阿澈。角色人设摘要：温柔的图书管理员');
    // The format it shows is one the reply parser takes, with the types and levels it knows.
    const format = prompt.split('\n').find((line) => line.startsWith('只输出 JSON'));
    expect(() => parseMemoryOps(format!.slice(format!.indexOf('{')))).not.toThrow();
    expect(prompt).toContain(`type 取值：${memoryTypes.join(' / ')}。`);
    for (const level of memoryLevels) expect(prompt).toContain(`level=${level}`);
    // Every rule stands before the memories, which come last.
    expect(prompt.lastIndexOf('【现有记忆】')).toBeGreaterThan(prompt.indexOf('只输出 JSON'));
  });

  it('says so when there are no memories', () => {
    expect(memoriesOf(curatorPrompt(char, []))).toEqual(['（暂无记忆）']);
  });

  it('lists every entry, enabled or not, of both levels, with its type label and no level', () => {
    const entries = [
      entry('e1', { type: 'preference', content: '喜欢雨天' }),
      entry('e2', { level: 'character', type: 'emotion', content: '想念ta', enabled: false }),
      entry('e3', { type: 'odd' as never, content: '未知类型' }),
    ];
    expect(memoriesOf(curatorPrompt(char, entries))).toEqual([
      '[id=e1] (偏好) 喜欢雨天',
      '[id=e2] (情绪) 想念ta',
      '[id=e3] (其他) 未知类型',
    ]);
    // The rules are the same whatever the memories are.
    const rules = (p: string) => p.slice(0, p.lastIndexOf('【现有记忆】'));
    expect(rules(curatorPrompt(char, entries))).toBe(rules(curatorPrompt(char, [])));
  });

  it('cuts the persona to 500 characters and keeps its line breaks, never the name', () => {
    const name = '名'.repeat(600);
    const persona = `第一行\n${'设'.repeat(600)}`;
    const text = curatorPrompt({ name, persona }, []);
    expect(text).toContain(`角色名字：${name}。角色人设摘要：${persona.slice(0, 500)}\n任务：`);
    expect(text).not.toContain(persona.slice(0, 501));
  });
});

describe('curatorRequest', () => {
  it('asks the cheaper model for JSON, without thinking', () => {
    const request = curatorRequest(char, [], '用户：你好');
    expect(request).toEqual({
      model: 'deepseek-flash',
      thinking: { type: 'disabled', effort: 'low' },
      messages: [
        { role: 'system', content: curatorPrompt(char, []) },
        { role: 'user', content: '【新增对话】\n用户：你好' },
      ],
      maxTokens: 4096,
      responseFormat: 'json_object',
    });
  });
});

describe('formatTranscript', () => {
  it('names the user "用户" and every other role by the character, content unchanged', () => {
    const messages: Message[] = [
      { id: '1', role: 'user', content: '早\n今天下雨', ts: 0 },
      { id: '2', role: 'assistant', content: '记得带伞', ts: 1 },
    ];
    expect(formatTranscript(messages, '阿澈')).toBe('用户：早\n今天下雨\n阿澈：记得带伞');
  });
});
