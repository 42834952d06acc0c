import { formatDateTime } from '../core/clock';
import type { Character } from '../core/records';

export const NO_CONVERSATION_LINE = '（这段时间没有新的对话，写一篇关于等待与思念的短日记）';
export const HIGHLIGHTS_HEADING = '【这段时间沉淀下的记忆要点】';

/** System prompt of a diary: the character writes in its own voice. */
export function diaryPrompt(character: Pick<Character, 'name' | 'persona'>): string {
  return [
    `现在请你完全成为「${character.name}」，以第一人称写一篇私人日记。`,
    '【角色卡】',
    character.persona,
    '',
    '写作要求：',
    '1. 口吻、用词、情感表达方式完全由上面的人设决定，像这个角色本人会在深夜写下的私密文字。',
    '2. 记述【近期相处】这段时间里与用户的相处、你的感受、你在意的小细节，以及你想对ta说却没说出口的话。',
    '3. 只基于提供的对话内容，不得虚构未发生的事；可以写角色的内心活动与情绪。',
    '4. 篇幅 200-500 字，自然分段，不要标题、不要日期行、不要 markdown 标记，纯文字。',
    '5. 这是角色自己的日记，不是总结报告，不要出现"记忆""系统""对话记录"这类词。',
  ].join('\n');
}

/** The user message of a diary request; the period start is shown in the device's local time. */
export function recentTimePrompt(transcript: string, highlights: string, since: number): string {
  const tail = highlights === '' ? '' : `\n${HIGHLIGHTS_HEADING}\n${highlights}`;
  return [
    `【近期相处】（自 ${formatDateTime(since)} 以来的对话）`,
    transcript === '' ? NO_CONVERSATION_LINE : transcript,
    tail,
  ].join('\n');
}
