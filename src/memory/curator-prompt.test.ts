import { describe, expect, it } from 'vitest';
import type { MemoryEntry, Message } from '../core/records';
import { memoryEntry } from '../storage/test-support/memory-entry';
import { curatorPrompt, curatorRequest } from './curator-prompt';
import { formatTranscript } from './format-transcript';

const entry = (id: string, fields: Partial<MemoryEntry>) => memoryEntry(id, { content: '', ...fields });

const RULES = [
  '你是一个中立的记忆档案管理员，为一段长线陪伴对话维护长期记忆。',
  '角色名字：阿澈。角色人设摘要：温柔的图书管理员',
  '任务：阅读【现有记忆】与【新增对话】，输出记忆更新操作。记忆分两级：',
  '- level=user（一级·用户记忆）：关于用户的客观事实、偏好、处境、重要事件。',
  '- level=character（二级·角色记忆）：你作为角色自己的主观感受、对用户的印象、关系进展、你在意的细节，可用第一人称书写。',
  '规则：',
  '1. 提炼值得长期记住的内容，分别归入两级。',
  '2. 与现有记忆重复的不要新增；已有记忆被新信息修正的用 update；明确过时或错误的用 delete。',
  '3. 只记录对话中真实出现的信息，不得虚构。琐碎寒暄不记录。',
  '4. importance 取 1-5：5=影响关系走向的重大事实，3=一般偏好与事件，1=边缘细节。',
  '5. type 取值：fact / event / preference / relationship / emotion。',
  '6. 每条 content 用一句简洁中文陈述（不超过60字）。',
  '7. 没有值得更新的内容时输出空操作。',
  '只输出 JSON，格式：{"add":[{"level":"user","type":"fact","content":"...","importance":3}],"update":[{"id":"...","content":"...","importance":3}],"delete":["id"]}',
  '',
  '【现有记忆】',
];

const char = { name: '阿澈', persona: '温柔的图书管理员' };

describe('curatorPrompt', () => {
  it('says so when there are no memories', () => {
    expect(curatorPrompt(char, [])).toBe([...RULES, '（暂无记忆）'].join('\n'));
  });

  it('lists every entry, enabled or not, of both levels, with its type label and no level', () => {
    const entries = [
      entry('e1', { type: 'preference', content: '喜欢雨天' }),
      entry('e2', { level: 'character', type: 'emotion', content: '想念ta', enabled: false }),
      entry('e3', { type: 'odd' as never, content: '未知类型' }),
    ];
    expect(curatorPrompt(char, entries).split('\n').slice(RULES.length)).toEqual([
      '[id=e1] (偏好) 喜欢雨天',
      '[id=e2] (情绪) 想念ta',
      '[id=e3] (其他) 未知类型',
    ]);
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
