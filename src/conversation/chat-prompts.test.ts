import { describe, expect, it } from 'vitest';
import { formatDateTime } from '../core/clock';
import { characterCard, chatSystemPrompt } from './chat-prompts';

describe('chatSystemPrompt', () => {
  it('is five lines with the name and the local time of the moment given', () => {
    const now = Date.UTC(2025, 2, 1, 15, 5);
    const lines = chatSystemPrompt('小雨', now).split('\n');
    expect(lines).toEqual([
      '你是用户在这款长线陪伴聊天应用中创建的角色「小雨」。',
      `当前时间：${formatDateTime(now)}（用户本地时区）。`,
      '请始终以该角色的身份、语气和性格回应，保持人设一致，不要跳出角色，不要提及自己是模型或应用。',
      '长期记忆块是你们过往相处的沉淀，自然地参考它，让对话有 continuity；不要机械复述记忆内容。',
      '回应长度随场景自然变化：日常闲聊简短自然，重要时刻可以充分展开。',
    ]);
    expect(lines[1]).toMatch(/^当前时间：\d{4}-\d{2}-\d{2} \d{2}:\d{2}（用户本地时区）。$/);
  });

  it('shows a different time for a later moment', () => {
    const a = chatSystemPrompt('A', Date.UTC(2025, 0, 1, 0, 0));
    const b = chatSystemPrompt('A', Date.UTC(2025, 0, 1, 0, 1));
    expect(a).not.toBe(b);
  });
});

describe('characterCard', () => {
  it('keeps a persona that spans lines as it is', () => {
    expect(characterCard({ name: '阿澈', persona: '温柔\n  爱看书 ' })).toBe(
      '【角色卡】\n名字：阿澈\n人设：\n温柔\n  爱看书 ',
    );
  });
});
