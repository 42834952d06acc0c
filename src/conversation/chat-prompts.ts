import { formatDateTime } from '../core/clock';
import type { Character } from '../core/records';

/** System prompt of a chat turn; `now` is read by the caller at every turn, so the time stays current. */
export function chatSystemPrompt(name: string, now: number): string {
  return [
    `你是用户在这款长线陪伴聊天应用中创建的角色「${name}」。`,
    `当前时间：${formatDateTime(now)}（用户本地时区）。`,
    '请始终以该角色的身份、语气和性格回应，保持人设一致，不要跳出角色，不要提及自己是模型或应用。',
    '长期记忆块是你们过往相处的沉淀，自然地参考它，让对话有 continuity；不要机械复述记忆内容。',
    '回应长度随场景自然变化：日常闲聊简短自然，重要时刻可以充分展开。',
  ].join('\n');
}

export function characterCard(character: Pick<Character, 'name' | 'persona'>): string {
  return ['【角色卡】', `名字：${character.name}`, '人设：', character.persona].join('\n');
}
