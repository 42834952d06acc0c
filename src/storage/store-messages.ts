import type { Message } from '../core/records';
import type { FileStore } from './file-store';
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
export type LogFiles = Pick<FileStore, 'readText' | 'writeText' | 'appendText'>;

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
  // The text of a log until its list is cached, shared by `newest` and `messages`.
  const texts = new Map<string, Promise<string | undefined>>();
  // The newest records parsed from such a text, and the length of its beginning left unread.
  const tails = new Map<string, { list: Message[]; rest: number }>();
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

  const readText = (sessionId: string): Promise<string | undefined> => {
    let pending = texts.get(sessionId);
    if (!pending) {
      const read = files.readText(messagesPath(sessionId));
      read.catch(() => {
        if (texts.get(sessionId) === read) texts.delete(sessionId);
      });
      texts.set(sessionId, read);
      pending = read;
    }
    return pending;
  };

  const messages = async (sessionId: string): Promise<Message[]> => {
    const hit = cache.get(sessionId);
    if (hit) return hit;
    let pending = loading.get(sessionId);
    if (!pending) {
      const reading = readText(sessionId);
      const read: Promise<Message[]> = reading.then(
        async (text) => {
          const tail = texts.get(sessionId) === reading ? tails.get(sessionId) : undefined;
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
            texts.delete(sessionId);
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
    const whole = loading.get(sessionId);
    if (whole) return (await whole).slice(-count);
    const pending = readText(sessionId);
    const text = await pending;
    const done = cache.get(sessionId);
    if (done) return done.slice(-count);
    if (!text) return [];
    let tail = tails.get(sessionId);
    if (!tail || (tail.list.length < count && tail.rest > 0)) {
      const older = parseNewestMessages(text.slice(0, tail?.rest), count - (tail?.list.length ?? 0));
      tail = { list: [...older.list, ...(tail?.list ?? [])], rest: older.rest };
      // Kept only for the read it came from: after a deletion the log starts afresh.
      if (texts.get(sessionId) === pending) tails.set(sessionId, tail);
    }
    return tail.list.slice(-count);
  };

  const last = async (sessionId: string): Promise<Message | undefined> => {
    if (cache.has(sessionId) || loading.has(sessionId) || texts.has(sessionId)) {
      return (await newest(sessionId, 1))[0];
    }
    const text = await files.readText(messagesPath(sessionId));
    // Read meanwhile by the chat screen: its records are the ones to hand out.
    const held = cache.get(sessionId) ?? tails.get(sessionId)?.list;
    if (held) return held[held.length - 1];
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
      texts.delete(sessionId);
      tails.delete(sessionId);
      unterminated.delete(sessionId);
      rewrites.delete(sessionId);
    },
  };
}
