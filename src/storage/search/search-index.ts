// Everything the search screen looks through, held in memory for one visit: message logs, memories
// and (when asked for) diaries. The first search reads what is needed; every later one answers from
// memory, a piece at a time, so the page keeps responding while it works.

import type { MemoryEntry, Message, Session } from '../../core/records';
import { parseMessages } from '../store-load';
import { foldText, queryWords } from './fold';
import { foldTable } from './fold-table';
import { drawnFold, holdsAll, messageMatches } from './message-match';
import { capQuery } from './query-cap';
import { type RawMatcher, rawMatcher } from './raw-pattern';
import { scanRawLog } from './raw-scan';

export interface DiaryText {
  name: string;
  /** The page without its front matter. */
  body: string;
}

/** What the index reads; all of it through the store, except the logs' stored text. */
export interface SearchSources {
  sessions(): Iterable<Session>;
  characterIds(): Iterable<string>;
  /** The stored text of a session's log, read once per visit. */
  readLogText(sessionId: string): Promise<string | undefined>;
  /** The store's live list of a session's messages. */
  messages(sessionId: string): Promise<Message[]>;
  memoryEntries(charId: string): Promise<MemoryEntry[]>;
  diaries(charId: string): Promise<DiaryText[]>;
  /** Lets the page handle input between two pieces of work. */
  pause(): Promise<void>;
  /** A monotonic clock in milliseconds, to size the pieces of work. */
  now(): number;
}

export interface SearchFilter {
  /** Only this character's sessions, memories and diaries; all when absent. */
  charId?: string;
  diaries: boolean;
}

export interface MessageHit {
  session: Session;
  /** The message, parsed from its stored line when it was found there. */
  read(): Message | undefined;
}

export interface MemoryHit {
  charId: string;
  entry: MemoryEntry;
}

export interface DiaryHit {
  charId: string;
  diary: DiaryText;
}

export interface SearchResult {
  words: string[];
  /** Most recently active session first; in each, the newest message first. */
  messages: MessageHit[];
  memories: MemoryHit[];
  diaries: DiaryHit[];
}

export interface SearchIndex {
  /** Starts reading the logs and memories; the first search waits for what it needs of them. */
  warm(): void;
  /** The results, or undefined when `current` turned false while they were being gathered. */
  search(query: string, filter: SearchFilter, current?: () => boolean): Promise<SearchResult | undefined>;
  memoryChanged(charId: string): void;
  diaryChanged(charId: string): void;
}

/** Messages folded or matched between two looks at the clock. */
const FOLD_SLICE = 500;
/** The stored text of a log is scanned or parsed in runs of whole lines of about this length. */
const TEXT_SLICE = 64 * 1024;
/** The longest piece of work before the page gets its turn. */
const SLICE_MS = 8;

type LogIndex =
  /** `stamp`: the session's `lastActiveAt` when the text was read; every append moves it. */
  | { kind: 'raw'; raw: string; stamp: number }
  | {
      kind: 'list';
      list: readonly Message[];
      contents: string[];
      folded: string[];
      /** Each reply's text as drawn, folded, where it differs from the stored one ('' otherwise). */
      drawn: string[];
      stamp: number;
    };

interface Folded<T> {
  items: T[];
  folded: string[];
}

export function createSearchIndex(sources: SearchSources): SearchIndex {
  const logs = new Map<string, Promise<LogIndex>>();
  const memories = new Map<string, Promise<Folded<MemoryEntry>>>();
  const diaries = new Map<string, Promise<Folded<DiaryText>>>();
  let tableReady: Promise<void> | undefined;
  let sliceStart = sources.now();
  const breathe = async () => {
    if (sources.now() - sliceStart < SLICE_MS) return;
    await sources.pause();
    sliceStart = sources.now();
  };

  const foldList = async (list: readonly Message[], stamp: number): Promise<LogIndex> => {
    const contents: string[] = [];
    const folded: string[] = [];
    const drawn: string[] = [];
    for (let i = 0; i < list.length; i++) {
      if (i > 0 && i % FOLD_SLICE === 0) await breathe();
      const content = typeof list[i].content === 'string' ? list[i].content : '';
      contents.push(content);
      folded.push(foldText(content));
      drawn.push(drawnFold(list[i]));
    }
    return { kind: 'list', list, contents, folded, drawn, stamp };
  };

  /** The records of a stored log, parsed a run of lines at a time. */
  const parseInParts = async (raw: string): Promise<Message[]> => {
    const list: Message[] = [];
    for (const [start, end] of lineRuns(raw)) {
      for (const m of parseMessages(raw.slice(start, end))) list.push(m);
      await breathe();
    }
    return list;
  };

  const readLog = async (session: Session): Promise<LogIndex> => {
    const stamp = session.lastActiveAt;
    const raw = (await sources.readLogText(session.id)) ?? '';
    await tableReady;
    // Escapes the stored-text search cannot see through: parsed and folded instead.
    if (raw.includes('\\u')) return foldList(await parseInParts(raw), stamp);
    return { kind: 'raw', raw, stamp };
  };

  const log = (session: Session): Promise<LogIndex> => {
    let pending = logs.get(session.id);
    if (!pending) {
      pending = readLog(session);
      pending.catch(() => logs.delete(session.id));
      logs.set(session.id, pending);
    }
    return pending;
  };

  const fromStore = (session: Session) => {
    const stamp = session.lastActiveAt;
    const pending = sources.messages(session.id).then((list) => foldList(list, stamp));
    pending.catch(() => logs.delete(session.id));
    logs.set(session.id, pending);
    return pending;
  };

  /**
   * Whether the log changed since it was indexed: every append moves the session's last activity
   * (and leaves the store holding the list); an edit shows in the store's list itself.
   */
  const stale = (index: LogIndex, session: Session) =>
    session.lastActiveAt !== index.stamp ||
    (index.kind === 'list' &&
      (index.list.length !== index.contents.length ||
        index.list.some((m, i) => m.content !== index.contents[i])));

  const folded = <T>(
    map: Map<string, Promise<Folded<T>>>,
    key: string,
    load: () => Promise<T[]>,
    text: (t: T) => string,
  ) => {
    let pending = map.get(key);
    if (!pending) {
      pending = load().then((items) => ({ items, folded: items.map((t) => foldText(text(t))) }));
      pending.catch(() => map.delete(key));
      map.set(key, pending);
    }
    return pending;
  };
  const memoryOf = (charId: string) =>
    folded(
      memories,
      charId,
      () => sources.memoryEntries(charId),
      (e) => (typeof e.content === 'string' ? e.content : ''),
    );
  const diaryOf = (charId: string) =>
    folded(
      diaries,
      charId,
      () => sources.diaries(charId),
      (d) => d.body,
    );

  const warm = () => {
    if (tableReady) return;
    // The logs are read while the table is built: both are needed by the first search.
    for (const s of sources.sessions()) void log(s).catch(() => undefined);
    tableReady = (async () => {
      await sources.pause();
      foldTable();
    })();
    for (const id of sources.characterIds()) void memoryOf(id).catch(() => undefined);
  };

  const matchers = new Map<string, RawMatcher | null>();
  const patternOf = (word: string): RawMatcher | null => {
    let m = matchers.get(word);
    if (m === undefined) {
      m = rawMatcher(word, foldTable()) ?? null;
      matchers.set(word, m);
    }
    return m;
  };

  /** Adds the hits of one log to `out`; false when the search stopped being the current one. */
  const searchLog = async (
    session: Session,
    words: string[],
    out: MessageHit[],
    current: () => boolean,
  ): Promise<boolean> => {
    let index = await log(session);
    if (stale(index, session)) index = await fromStore(session);
    if (index.kind === 'raw') {
      // Longest word first: likely the rarest, so the fewest lines to check the others in.
      const ordered = [...words].sort((a, b) => b.length - a.length);
      const compiled = ordered.map(patternOf);
      if (compiled.every((p): p is RawMatcher => p !== null)) {
        const raw = index.raw;
        const exact = (line: string) => {
          const m = parseMessages(line)[0];
          return m !== undefined && messageMatches(m, words);
        };
        const lines: number[] = [];
        for (const [start, end] of lineRuns(raw)) {
          const run = raw.slice(start, end);
          for (const at of scanRawLog(run, compiled[0], compiled.slice(1), exact)) lines.push(start + at);
          await breathe();
          if (!current()) return false;
        }
        for (let k = lines.length - 1; k >= 0; k--) {
          const start = lines[k];
          let parsed: Message | undefined | null = null;
          out.push({
            session,
            read() {
              if (parsed === null) {
                const end = raw.indexOf('\n', start);
                parsed = parseMessages(raw.slice(start, end < 0 ? raw.length : end))[0];
              }
              return parsed;
            },
          });
        }
        return true;
      }
      // A word the stored text cannot be searched for as it is: fold this log once and for all.
      const { raw, stamp } = index;
      const pending = parseInParts(raw).then((list) => foldList(list, stamp));
      logs.set(session.id, pending);
      index = await pending;
    }
    if (index.kind !== 'list') return true;
    for (let i = index.folded.length - 1; i >= 0; i--) {
      if (i % FOLD_SLICE === 0) {
        await breathe();
        if (!current()) return false;
      }
      if (!holdsAll(words, index.folded[i], index.drawn[i])) continue;
      const message = index.list[i];
      out.push({ session, read: () => message });
    }
    return true;
  };

  return {
    warm,

    async search(query, filter, current = () => true) {
      warm();
      // The same word twice asks nothing more of a text.
      const words = [...new Set(queryWords(capQuery(query)))];
      const result: SearchResult = { words, messages: [], memories: [], diaries: [] };
      if (words.length === 0) return result;
      await tableReady;
      const sessions = [...sources.sessions()]
        .filter((s) => !filter.charId || s.charId === filter.charId)
        .sort((a, b) => b.lastActiveAt - a.lastActiveAt);
      for (const session of sessions) {
        if (!(await searchLog(session, words, result.messages, current))) return undefined;
        await breathe();
        if (!current()) return undefined;
      }
      const charIds = [...sources.characterIds()].filter((id) => !filter.charId || id === filter.charId);
      for (const charId of charIds) {
        const m = await memoryOf(charId);
        m.items.forEach((entry, i) => {
          if (holdsAll(words, m.folded[i], '')) result.memories.push({ charId, entry });
        });
        if (filter.diaries) {
          const d = await diaryOf(charId);
          d.items.forEach((diary, i) => {
            if (holdsAll(words, d.folded[i], '')) result.diaries.push({ charId, diary });
          });
        }
        await breathe();
        if (!current()) return undefined;
      }
      if (!current()) return undefined;
      return result;
    },

    memoryChanged(charId) {
      memories.delete(charId);
    },

    diaryChanged(charId) {
      diaries.delete(charId);
    },
  };
}

/** [start, end) of runs of whole lines of `raw`, each about TEXT_SLICE long. */
function* lineRuns(raw: string): Generator<[number, number]> {
  for (let start = 0; start < raw.length; ) {
    const feed = raw.indexOf('\n', Math.min(raw.length, start + TEXT_SLICE));
    const end = feed < 0 ? raw.length : feed + 1;
    yield [start, end];
    start = end;
  }
}
