import type { Message } from '../core/records';

/** One line per message: "用户" or the character's name, a full-width colon, the content unchanged. */
export function formatTranscript(messages: readonly Message[], characterName: string): string {
  return messages.map((m) => `${m.role === 'user' ? '用户' : characterName}：${m.content}`).join('\n');
}
