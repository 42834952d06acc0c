import type { Message, MessageVersion } from '../core/records';

// Changes to single messages and to a log, as new records and new lists: the store's list is
// replaced as a whole, and the chat list redraws exactly the rows whose record is a new object.

/** The shown text and its call data, as one version. */
export function versionOf(m: Message): MessageVersion {
  const v = { content: m.content } as MessageVersion;
  if (m.reasoning) v.reasoning = m.reasoning;
  if (m.thinkingMs !== undefined) v.thinkingMs = m.thinkingMs;
  if (m.stopped) v.stopped = true;
  v.ts = m.ts;
  if (m.usage) v.usage = m.usage;
  if (m.costEst !== undefined) v.costEst = m.costEst;
  return v;
}

/** The versions of a reply, oldest first; one without any has just itself. */
export function versionsOf(m: Message): MessageVersion[] {
  return m.versions && m.versions.length > 0 ? m.versions : [versionOf(m)];
}

/** Which version is shown, within range. */
export function shownVersion(m: Message): number {
  const count = versionsOf(m).length;
  const at = typeof m.version === 'number' && Number.isInteger(m.version) ? m.version : count - 1;
  return Math.min(Math.max(at, 0), count - 1);
}

function showing(m: Message, versions: MessageVersion[], at: number): Message {
  const v = versions[at];
  // The message keeps its place in time: `ts` stays the first version's.
  const next: Message = { ...m, content: v.content, versions, version: at };
  delete next.reasoning;
  delete next.thinkingMs;
  delete next.stopped;
  delete next.usage;
  delete next.costEst;
  if (v.reasoning) next.reasoning = v.reasoning;
  if (v.thinkingMs !== undefined) next.thinkingMs = v.thinkingMs;
  if (v.stopped) next.stopped = true;
  if (v.usage) next.usage = v.usage;
  if (v.costEst !== undefined) next.costEst = v.costEst;
  return next;
}

/** The reply with a new version added and shown; the earlier ones are kept. */
export function addVersion(m: Message, version: MessageVersion): Message {
  const current = versionsOf(m).slice();
  // A text edited in place belongs to the version it was edited on.
  if (!m.versions || m.versions.length === 0) current[0] = versionOf(m);
  return showing(m, [...current, version], current.length);
}

/** The reply showing version `at` (clamped); the same record when that one is already shown. */
export function chooseVersion(m: Message, at: number): Message {
  const versions = versionsOf(m);
  const target = Math.min(Math.max(at, 0), versions.length - 1);
  if (!m.versions || target === shownVersion(m)) return m;
  return showing(m, versions, target);
}

/** The message with a new text, marked as edited; for a reply, the shown version's text changes. */
export function editText(m: Message, text: string, now: number): Message {
  const next: Message = { ...m, content: text, editedAt: now };
  if (m.versions && m.versions.length > 0) {
    const at = shownVersion(m);
    next.versions = m.versions.map((v, i) => (i === at ? { ...v, content: text } : v));
  }
  return next;
}

/** What a removal took out of a log, so it can be put back. */
export interface Removed {
  /** The id of the message just before the removed ones, or none when they started the log. */
  after: string | undefined;
  messages: Message[];
}

/** The log without the message `id`. */
export function removeOne(log: readonly Message[], id: string): { log: Message[]; removed: Removed } {
  const at = log.findIndex((m) => m.id === id);
  if (at < 0) return { log: [...log], removed: { after: undefined, messages: [] } };
  return {
    log: [...log.slice(0, at), ...log.slice(at + 1)],
    removed: { after: log[at - 1]?.id, messages: [log[at]] },
  };
}

/** The log up to and including the message `id`. */
export function rewindTo(log: readonly Message[], id: string): { log: Message[]; removed: Removed } {
  const at = log.findIndex((m) => m.id === id);
  if (at < 0) return { log: [...log], removed: { after: undefined, messages: [] } };
  return { log: log.slice(0, at + 1), removed: { after: id, messages: log.slice(at + 1) } };
}

/**
 * The log with removed messages back after the one they followed (at the start when none did or
 * that one is gone too). Messages already back in the log are not doubled.
 */
export function putBack(log: readonly Message[], removed: Removed): Message[] {
  const present = new Set(log.map((m) => m.id));
  const missing = removed.messages.filter((m) => !present.has(m.id));
  const at = removed.after === undefined ? -1 : log.findIndex((m) => m.id === removed.after);
  return [...log.slice(0, at + 1), ...missing, ...log.slice(at + 1)];
}

/**
 * The reply that can be asked for again: the newest message without an error, when it is a reply
 * and answers a user message (a greeting on its own answers none).
 */
export function regenerableReply(log: readonly Message[]): Message | undefined {
  const usable = log.filter((m) => !m.error);
  const last = usable.at(-1);
  if (last?.role !== 'assistant') return undefined;
  // The character's own opening line is asked again as it was first asked.
  return lastOfRole(usable, 'user') >= 0 || (usable.length === 1 && last.opening === true) ? last : undefined;
}

/** The newest message of the given role that carries no error, and its index. */
export function lastOfRole(log: readonly Message[], role: Message['role']): number {
  for (let i = log.length - 1; i >= 0; i--) if (log[i].role === role && !log[i].error) return i;
  return -1;
}
