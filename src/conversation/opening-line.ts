import { pad2 } from '../core/clock';
import type { LocalTime } from './reach-out-rules';

const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'];

/** The part of the day a person would greet by. */
export function partOfDay(h: number): string {
  if (h < 5) return '深夜';
  if (h < 11) return '早上';
  if (h < 13) return '中午';
  if (h < 18) return '下午';
  return '晚上';
}

/**
 * The request for the character's first words in a new conversation without a greeting: in its
 * own voice (the persona is in the prompt before it), to the user by name, at this time of day.
 */
export function openingNote(userName: string | undefined, at: LocalTime): string {
  const name = userName?.trim();
  const who = name ? `「${name}」` : 'ta';
  const time = `${partOfDay(at.h)} ${pad2(at.h)}:${pad2(at.m)}（星期${WEEKDAYS[at.weekday]}）`;
  return (
    `现在是${time}，${who}刚刚打开和你的对话，你们还没有说过话。` +
    '请完全以你的身份和口吻，自然地说出你对ta的第一句话，像真人一样开个头，不要旁白，不要解释。'
  );
}
