import { describe, expect, it } from 'vitest';
import { formatDateTime } from '../core/clock';
import { diaryPrompt, recentTimePrompt } from './diary-prompts';

describe('diaryPrompt', () => {
  it('is ten lines around the whole persona', () => {
    const persona = '温柔\n爱看书';
    expect(diaryPrompt({ name: '阿澈', persona }).split('\n')).toEqual([
      '现在请你完全成为「阿澈」，以第一人称写一篇私人日记。',
      '【角色卡】',
      '温柔',
      '爱看书',
      '',
      '写作要求：',
      '1. 口吻、用词、情感表达方式完全由上面的人设决定，像这个角色本人会在深夜写下的私密文字。',
      '2. 记述【近期相处】这段时间里与用户的相处、你的感受、你在意的小细节，以及你想对ta说却没说出口的话。',
      '3. 只基于提供的对话内容，不得虚构未发生的事；可以写角色的内心活动与情绪。',
      '4. 篇幅 200-500 字，自然分段，不要标题、不要日期行、不要 markdown 标记，纯文字。',
      '5. 这是角色自己的日记，不是总结报告，不要出现"记忆""系统""对话记录"这类词。',
    ]);
  });
});

describe('recentTimePrompt', () => {
  const since = Date.UTC(2025, 2, 1, 9, 30);
  const header = `【近期相处】（自 ${formatDateTime(since)} 以来的对话）`;

  it('with highlights: header, transcript, a blank line, the heading and the points, no final line feed', () => {
    expect(recentTimePrompt('用户：你好\n阿澈：嗨', '喜欢雨天\n养了猫', since)).toBe(
      `${header}\n用户：你好\n阿澈：嗨\n\n【这段时间沉淀下的记忆要点】\n喜欢雨天\n养了猫`,
    );
  });

  it('without highlights: header and transcript followed by one line feed', () => {
    expect(recentTimePrompt('用户：你好', '', since)).toBe(`${header}\n用户：你好\n`);
  });

  it('puts the waiting line in place of an empty transcript', () => {
    expect(recentTimePrompt('', '', since)).toBe(
      `${header}\n（这段时间没有新的对话，写一篇关于等待与思念的短日记）\n`,
    );
  });

  it('shows the start in the device time zone as YYYY-MM-DD HH:mm', () => {
    expect(header).toMatch(/^【近期相处】（自 \d{4}-\d{2}-\d{2} \d{2}:\d{2} 以来的对话）$/);
  });
});
