import type { Message } from '../core/records';

/**
 * The first message of a session from a character's greetings: the chosen one shown, and with
 * several, every one a version of it (‹ 1/3 ›), so the user can pick how the story opens.
 */
export function greetingMessage(
  greetings: readonly string[],
  chosen: number,
  id: string,
  ts: number,
): Message {
  const at = Math.min(Math.max(0, chosen), greetings.length - 1);
  const message: Message = { id, role: 'assistant', content: greetings[at] ?? '', ts };
  if (greetings.length > 1) {
    message.versions = greetings.map((content) => ({ content, ts }));
    message.version = at;
  }
  return message;
}

// Versions the model wrote carry what they cost; a card's greetings carry none.
const isGreeting = (m: Message) =>
  m.role === 'assistant' &&
  (m.versions?.length ?? 0) > 1 &&
  m.versions!.every((v) => v.usage === undefined && v.costEst === undefined);

/**
 * The log once the user answers: a greeting's versions end with the one shown, which is the start
 * the user replied to. Undefined when there is nothing to settle (the user already spoke, or the
 * first message is no greeting with versions).
 */
export function settledGreeting(log: readonly Message[]): Message[] | undefined {
  const first = log[0];
  if (!first || !isGreeting(first) || log.some((m) => m.role === 'user')) return undefined;
  const { versions: _versions, version: _version, ...shown } = first;
  return [shown, ...log.slice(1)];
}
