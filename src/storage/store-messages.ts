import type { Message } from '../core/records';
import type { FileStore, TextTail } from './file-store';
import { isQuotaError } from './is-quota-error';
import { type LogText, rewriteText } from './log-text';
import { orderMessage } from './record-order';
import { type LinePlaces, parseNewestMessages, parseSomeMessages } from './store-load';
import { messagesPath } from './store-paths';
import { storedLineOf } from './unreadable-message';

/** The message logs of sessions: read once, then kept; appends go to the list and the file. */
export interface MessageLogs {
  messages(sessionId: string): Promise<Message[]>;
  /**
   * The newest `count` messages, the same objects `messages` holds. A long log not read yet is
   * parsed from its end only as far as needed, so a first screen need not wait for all of it.
   */
  newest(sessionId: string, count: number): Promise<Message[]>;
  /**
   * The newest message only, for a list that shows one line per session: a log not read yet is
   * parsed from its end for that one line and nothing of it is kept.
   */
  last(sessionId: string): Promise<Message | undefined>;
  /** Adds the message to the cached list (read first when needed), then appends its line. */
  append(sessionId: string, message: Message): Promise<void>;
  /**
   * Makes the cached list hold `next` (its holders see the change at once), then replaces the
   * file with it in one atomic write, queued behind the appends issued before.
   */
  rewrite(sessionId: string, next: readonly Message[]): Promise<void>;
  forget(sessionId: string): void;
}

/** The file operations a log needs. */
export type LogFiles = Pick<FileStore, 'readText' | 'readTextTail' | 'writeText' | 'appendText'>;

/** How much of a log's end is read first per message wanted: more than most lines take. */
const TAIL_CHARS_PER_MESSAGE = 256;

/** What reading a long log may take between two turns of the page. */
export const PARSE_SLICE_MS = 4;

/** How a long log is read without holding the page: a clock, and a wait that lets the page in. */
export interface LogPacing {
  now(): number;
  pause(): Promise<void>;
}

/** A log read at once, as where nothing else waits for the page (tests, Node). */
const AT_ONCE: LogPacing = { now: () => 0, pause: () => Promise.resolve() };

/** Where the records of a log last written or read stand in its file (see `LogText`), without its text. */
type LogPlaces = Omit<LogText, 'text'>;

export function createMessageLogs(files: LogFiles, pacing: LogPacing = AT_ONCE): MessageLogs {
  const cache = new Map<string, Message[]>();
  // A log being read: concurrent callers share one read, so no one's additions are dropped.
  const loading = new Map<string, Promise<Message[]>>();
  // The last read of a log's end until its list is cached, shared by the callers of `newest`.
  const tailReads = new Map<string, { read: Promise<TextTail | undefined>; minChars: number }>();
  // The newest records parsed from such an end (`part`), and where in the file the beginning left
  // unread ends. The whole log read later carries on from there when it still ends with `part`.
  const tails = new Map<string, { list: Message[]; rest: number; part: TextTail }>();
  // Logs whose text does not end in a line feed (an append cut off on the phone, then carried over
  // by a backup): the next record must start on a line of its own or it is lost with the broken one.
  const unterminated = new Set<string>();
  // Where each record of a log stands in its file as last read or written, so that a rewrite copies
  // the unchanged records from the file (the text itself is not kept: a long log's text would be
  // as large again as its records); and the line of each record written since.
  const sources = new Map<string, LogPlaces>();
  // Rewrites issued per log: the file read for one is of use only while no other came between.
  const rewrites = new Map<string, number>();
  const lines = new WeakMap<Message, string>();
  const lineOf = (m: Message): string => {
    let line = lines.get(m);
    if (line === undefined) {
      line = storedLineOf(m) ?? JSON.stringify(orderMessage(m));
      lines.set(m, line);
    }
    return line;
  };

  const readTail = (sessionId: string, minChars: number): Promise<TextTail | undefined> => {
    const held = tailReads.get(sessionId);
    if (held && held.minChars >= minChars) return held.read;
    const read = files.readTextTail(messagesPath(sessionId), minChars);
    read.catch(() => {
      if (tailReads.get(sessionId)?.read === read) tailReads.delete(sessionId);
    });
    tailReads.set(sessionId, { read, minChars });
    return read;
  };

  const messages = async (sessionId: string): Promise<Message[]> => {
    const hit = cache.get(sessionId);
    if (hit) return hit;
    let pending = loading.get(sessionId);
    if (!pending) {
      const read: Promise<Message[]> = files.readText(messagesPath(sessionId)).then(
        async (text) => {
          const held = tails.get(sessionId);
          // A tail read before the file changed (a restore) is of no use: the whole is parsed.
          const tail = held && text !== undefined && endsWithPart(text, held.part) ? held : undefined;
          // The newest records already handed out stay the same objects in the whole list; the
          // older ones are read in runs of a few milliseconds, the page getting its turn between.
          const places: LinePlaces = { starts: [], ends: [] };
          const older: Message[] = [];
          const to = tail && text ? tail.rest : (text?.length ?? 0);
          for (let at = 0; text && at < to; ) {
            const until = pacing.now() + PARSE_SLICE_MS;
            at = parseSomeMessages(text, at, to, older, places, () => pacing.now() >= until);
            if (at < to) await pacing.pause();
          }
          const list = tail && text ? [...older, ...tail.list] : older;
          // A deletion while reading leaves nothing cached behind it.
          if (loading.get(sessionId) === read) {
            loading.delete(sessionId);
            tailReads.delete(sessionId);
            tails.delete(sessionId);
            cache.set(sessionId, list);
            // The newest records read first have no places: a rewrite writes them anew.
            if (text) sources.set(sessionId, { order: [...list], ...places });
            if (text && !text.endsWith('\n')) unterminated.add(sessionId);
          }
          return list;
        },
        (error) => {
          if (loading.get(sessionId) === read) loading.delete(sessionId);
          throw error;
        },
      );
      loading.set(sessionId, read);
      pending = read;
    }
    return pending;
  };

  const newest = async (sessionId: string, count: number): Promise<Message[]> => {
    if (count <= 0) return [];
    const cached = cache.get(sessionId);
    if (cached) return cached.slice(-count);
    // While the rest of the log is being read, the newest already parsed serve.
    const held = tails.get(sessionId);
    if (held && (held.list.length >= count || held.rest === 0)) return held.list.slice(-count);
    // Read from the end, farther back each time until enough records are parsed.
    for (let chars = count * TAIL_CHARS_PER_MESSAGE; ; chars *= 4) {
      const whole = loading.get(sessionId);
      if (whole) return (await whole).slice(-count);
      const pending = readTail(sessionId, chars);
      const part = await pending;
      // The whole log, cached or being read meanwhile, is where the objects come from then.
      const done = cache.get(sessionId) ?? (await loading.get(sessionId));
      if (done) return done.slice(-count);
      if (!part) return [];
      let tail = tails.get(sessionId);
      // Parsed from an end the file no longer has: started afresh.
      if (tail && !extendsPart(part, tail.part)) tail = undefined;
      if (!tail || (tail.list.length < count && tail.rest > part.from)) {
        const upTo = (tail?.rest ?? part.from + part.text.length) - part.from;
        const older = parseNewestMessages(part.text.slice(0, upTo), count - (tail?.list.length ?? 0));
        tail = { list: [...older.list, ...(tail?.list ?? [])], rest: part.from + older.rest, part };
        // Kept only for the read it came from: after a deletion the log starts afresh.
        if (tailReads.get(sessionId)?.read === pending) tails.set(sessionId, tail);
      }
      if (tail.list.length >= count || tail.rest === 0) return tail.list.slice(-count);
    }
  };

  const last = async (sessionId: string): Promise<Message | undefined> => {
    if (cache.has(sessionId) || loading.has(sessionId) || tailReads.has(sessionId)) {
      return (await newest(sessionId, 1))[0];
    }
    const path = messagesPath(sessionId);
    const part = await files.readTextTail(path, TAIL_CHARS_PER_MESSAGE);
    // Read meanwhile by the chat screen: its records are the ones to hand out.
    const held = cache.get(sessionId) ?? tails.get(sessionId)?.list;
    if (held) return held[held.length - 1];
    const found = part ? parseNewestMessages(part.text, 1).list[0] : undefined;
    if (found || !part || part.from === 0) return found;
    // No readable line in the end read: the whole log, as rare as a damaged end is.
    const text = await files.readText(path);
    return text ? parseNewestMessages(text, 1).list[0] : undefined;
  };

  return {
    messages,
    newest,
    last,

    async append(sessionId, message) {
      const path = messagesPath(sessionId);
      // The cached list without a wait: a turn appends often, and nothing can come between.
      const list = cache.get(sessionId) ?? (await messages(sessionId));
      // Forgotten while its log was read: the session is gone, and its folder must stay gone.
      if (cache.get(sessionId) !== list) return;
      list.push(message);
      const lead = unterminated.delete(sessionId) ? '\n' : '';
      try {
        await files.appendText(path, `${lead}${lineOf(message)}\n`);
      } catch (error) {
        if (lead) unterminated.add(sessionId);
        // Refused for lack of space: the message is not stored, so it leaves the log too.
        if (isQuotaError(error)) {
          const at = list.lastIndexOf(message);
          if (at >= 0) list.splice(at, 1);
        }
        throw error;
      }
    },

    async rewrite(sessionId, next) {
      const path = messagesPath(sessionId);
      const list = cache.get(sessionId) ?? (await messages(sessionId));
      const copy = [...next];
      // In place, not a new list: every holder of the log sees the new one, never a mix.
      list.length = 0;
      for (const m of copy) list.push(m);
      // The unchanged records are copied from the file as it is now (the read waits for the writes
      // issued before). Another rewrite issued meanwhile moves them: the file is read again.
      for (let tries = 0; ; tries++) {
        const issued = rewrites.get(sessionId) ?? 0;
        const source = sources.get(sessionId);
        const text = source && tries < 3 ? await files.readText(path).catch(() => undefined) : undefined;
        // Forgotten meanwhile: the session is gone, and its folder must stay gone.
        if (cache.get(sessionId) !== list) return;
        if ((rewrites.get(sessionId) ?? 0) !== issued) continue;
        // Made from the list as it is now, so records appended while the file was read are in it:
        // their appends were issued before this write and land before it.
        const made = rewriteText(text === undefined ? undefined : { ...source!, text }, [...list], lineOf);
        rewrites.set(sessionId, issued + 1);
        sources.set(sessionId, { order: made.order, starts: made.starts, ends: made.ends });
        // The file ends in a line feed again, whatever the old one did.
        unterminated.delete(sessionId);
        await files.writeText(path, made.text);
        return;
      }
    },

    forget(sessionId) {
      cache.delete(sessionId);
      sources.delete(sessionId);
      loading.delete(sessionId);
      tailReads.delete(sessionId);
      tails.delete(sessionId);
      unterminated.delete(sessionId);
      rewrites.delete(sessionId);
    },
  };
}

/** Whether `text` is a whole file that ends with the part of it read before. */
function endsWithPart(text: string, part: TextTail): boolean {
  return text.length === part.from + part.text.length && text.endsWith(part.text);
}

/** Whether the end `part` was read from the same file as `older`, reaching at least as far back. */
function extendsPart(part: TextTail, older: TextTail): boolean {
  if (part === older) return true;
  const at = older.from - part.from;
  return at >= 0 && part.text.length === at + older.text.length && part.text.endsWith(older.text);
}
