import { describe, expect, it } from 'vitest';
import { formatDateTime } from '../core/clock';
import { diaryPrompt, recentTimePrompt } from './diary-prompts';

describe('diaryPrompt', () => {
  it('speaks as the character, with the whole persona as its card, before the writing rules', () => {
    const persona = '温柔\n爱看书\n\n怕黑';
    const lines = diaryPrompt({ name: '阿澈', persona }).split('\n');
    expect(lines[0]).toContain('「阿澈」');
    const card = lines.indexOf('【角色卡】');
    const rules = lines.indexOf('写作要求：');
    // The persona as written, line breaks and blank lines kept, then one blank line.
    expect(lines.slice(card + 1, rules).join('\n')).toBe(`${persona}\n`);
    // The rules name the user message's heading, so the model finds what to write about.
    expect(lines.slice(rules).join('\n')).toContain(recentTimePrompt('', '', 0).slice(0, 6));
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
