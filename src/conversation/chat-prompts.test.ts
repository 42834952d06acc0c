import { afterEach, describe, expect, it } from 'vitest';
import { characterCard, chatSystemPrompt, stampedUserText } from './chat-prompts';

const savedTz = process.env.TZ;
afterEach(() => {
  process.env.TZ = savedTz;
});

describe('chatSystemPrompt', () => {
  it('names the character, and reads the time stamp each user message is sent with', () => {
    const prompt = chatSystemPrompt('小雨');
    expect(prompt.split('\n')[0]).toContain('「小雨」');
    // The form it explains is the form stampedUserText writes.
    expect(prompt).toContain('【年-月-日 时:分】');
    expect(stampedUserText('晚安', Date.UTC(2025, 2, 1, 15, 5))).toMatch(
      /^【\d{4}-\d{2}-\d{2} \d{2}:\d{2}】\n晚安$/,
    );
    // Nothing of the moment is in it: the prefix it starts stays the same from turn to turn.
    expect(prompt).not.toMatch(/\d{4}-\d{2}-\d{2}|\d{2}:\d{2}/);
    expect(chatSystemPrompt('阿澈')).toBe(prompt.replace('小雨', '阿澈'));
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
