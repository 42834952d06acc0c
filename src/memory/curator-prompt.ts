import type { Character, MemoryEntry } from '../core/records';
import type { ChatRequest } from '../model/deepseek';
import { memoryTypeLabel } from '../storage/memory-block';

const PERSONA_LIMIT = 500;

/** System prompt of the memory curator: the rules, then every current entry of the character. */
export function curatorPrompt(
  character: Pick<Character, 'name' | 'persona'>,
  entries: readonly MemoryEntry[],
): string {
  const lines = [
    '你是一个中立的记忆档案管理员，为一段长线陪伴对话维护长期记忆。',
    `角色名字：${character.name}。角色人设摘要：${character.persona.slice(0, PERSONA_LIMIT)}`,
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
  if (entries.length === 0) lines.push('（暂无记忆）');
  for (const e of entries) lines.push(`[id=${e.id}] (${memoryTypeLabel(e.type)}) ${e.content}`);
  return lines.join('\n');
}

/** The curator call: the cheaper model, no thinking, a JSON reply. */
export function curatorRequest(
  character: Pick<Character, 'name' | 'persona'>,
  entries: readonly MemoryEntry[],
  transcript: string,
): ChatRequest {
  return {
    model: 'deepseek-flash',
    thinking: { type: 'disabled', effort: 'low' },
    messages: [
      { role: 'system', content: curatorPrompt(character, entries) },
      { role: 'user', content: `【新增对话】\n${transcript}` },
    ],
    maxTokens: 4096,
    responseFormat: 'json_object',
  };
}
