import { formatDateTime } from '../core/clock';
import type { Character } from '../core/records';

/** Who the user is, as set in the settings; blank fields are left out. */
export interface UserFacts {
  name?: string;
  about?: string;
}

/**
 * System prompt of a chat turn. It holds no time, so it opens every request of a session the same
 * way and the provider's context cache can serve it; the time travels with each user message.
 */
export function chatSystemPrompt(name: string, cardPrompt = '', user: UserFacts = {}): string {
  // The character part: who to be, and staying so. A card's own system prompt takes its place,
  // with {{original}} standing for it; the app's lines about time and memory stay.
  const character = [
    `你是用户在这款长线陪伴聊天应用中创建的角色「${name}」。`,
    '请始终以该角色的身份、语气和性格回应，保持人设一致，不要跳出角色，不要提及自己是模型或应用。',
  ];
  const time =
    '用户每条消息开头的【年-月-日 时:分】是它的发送时间（用户本地时区），最后一条消息的时间就是现在；回复时不要写出这种时间标记。';
  const rest = [
    '长期记忆块是你们过往相处的沉淀，自然地参考它，让对话有 continuity；不要机械复述记忆内容。',
    '回应长度随场景自然变化：日常闲聊简短自然，重要时刻可以充分展开。',
  ];
  // Only what the user set, so the prompt changes only when they edit it.
  const userName = user.name?.trim();
  if (userName) rest.push(`用户的名字是「${userName}」，称呼用户时用这个名字。`);
  const about = user.about?.trim();
  if (about) rest.push(`用户这样介绍自己：\n${about}`);
  if (cardPrompt.trim() === '') return [character[0], time, character[1], ...rest].join('\n');
  const own = cardPrompt.replace(/\{\{original\}\}/gi, () => character.join('\n')).trim();
  return [own, time, ...rest].join('\n');
}

/**
 * A user message as the model reads it: its send time in the device's local time, then the text
 * as typed. Built from the message's own time stamp, so it reads the same at every later turn.
 */
export function stampedUserText(content: string, ts: number): string {
  return Number.isFinite(ts) ? `【${formatDateTime(ts)}】\n${content}` : content;
}

export function characterCard(character: Pick<Character, 'name' | 'persona'>): string {
  return ['【角色卡】', `名字：${character.name}`, '人设：', character.persona].join('\n');
}
