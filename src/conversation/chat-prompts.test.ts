import { afterEach, describe, expect, it } from 'vitest';
import { characterCard, chatSystemPrompt, stampedUserText } from './chat-prompts';

const savedTz = process.env.TZ;
afterEach(() => {
  process.env.TZ = savedTz;
});

describe('chatSystemPrompt', () => {
  it('is five lines with the name, and says where the time of each message is', () => {
    expect(chatSystemPrompt('小雨').split('\n')).toEqual([
      '你是用户在这款长线陪伴聊天应用中创建的角色「小雨」。',
      '用户每条消息开头的【年-月-日 时:分】是它的发送时间（用户本地时区），最后一条消息的时间就是现在；回复时不要写出这种时间标记。',
      '请始终以该角色的身份、语气和性格回应，保持人设一致，不要跳出角色，不要提及自己是模型或应用。',
      '长期记忆块是你们过往相处的沉淀，自然地参考它，让对话有 continuity；不要机械复述记忆内容。',
      '回应长度随场景自然变化：日常闲聊简短自然，重要时刻可以充分展开。',
    ]);
  });
});

describe('stampedUserText', () => {
  it.each([
    ['Asia/Shanghai', '【2025-03-01 23:05】\n晚安\n明天见'],
    ['UTC', '【2025-03-01 15:05】\n晚安\n明天见'],
  ])('puts the local send time (%s) before the text as typed', (tz, expected) => {
    process.env.TZ = tz;
    expect(stampedUserText('晚安\n明天见', Date.UTC(2025, 2, 1, 15, 5, 59))).toBe(expected);
  });

  it('leaves a message without a usable time stamp as it is', () => {
    expect(stampedUserText('你好', Number.NaN)).toBe('你好');
  });
});

describe('characterCard', () => {
  it('keeps a persona that spans lines as it is', () => {
    expect(characterCard({ name: '阿澈', persona: '温柔\n  爱看书 ' })).toBe(
      '【角色卡】\n名字：阿澈\n人设：\n温柔\n  爱看书 ',
    );
  });
});
