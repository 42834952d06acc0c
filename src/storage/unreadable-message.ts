// A message record of a shape the app cannot use (a reply whose content is null or a number, a
// missing or foreign role) must not stop its session: it stands in the log as a marked record with
// no text, which every reader skips as it skips a failed reply, and its line stays in the file as
// it was, so nothing of it is lost.
import type { Message } from '../core/records';
import { isRecord } from './record-order';
import { isMessage, messageFault } from './record-shapes';

/** What a stand-in carries as its error: the chat shows it in place of the message. */
export const UNREADABLE_MESSAGE_TEXT = '这条内容无法显示';

interface StandIn {
  /** The record's line as stored, written back unchanged by every rewrite of the log. */
  line: string;
  /** The first field that is not as it must be. */
  fault: string;
}

const standIns = new WeakMap<Message, StandIn>();
let made = 0;

/** The message of a parsed line: the record itself, a stand-in when its shape is wrong, none for no record. */
export function messageOfLine(value: unknown, line: string): Message | undefined {
  if (isMessage(value)) return value;
  if (!isRecord(value)) return undefined;
  const standIn: Message = {
    // Its own id where it has one, so rows and removals still find it; else one of this run.
    id: typeof value.id === 'string' && value.id !== '' ? value.id : `unreadable-${++made}`,
    role: value.role === 'user' ? 'user' : 'assistant',
    content: '',
    ts: typeof value.ts === 'number' ? value.ts : 0,
    error: UNREADABLE_MESSAGE_TEXT,
  };
  standIns.set(standIn, { line, fault: messageFault(value) });
  return standIn;
}

/** The stored line of a stand-in, or undefined for a message read as it is. */
export function storedLineOf(message: Message): string | undefined {
  return standIns.get(message)?.line;
}

/** The field a stand-in's record got wrong ("content", "role"…), or undefined for a readable message. */
export function unreadableFault(message: Message): string | undefined {
  return standIns.get(message)?.fault;
}
