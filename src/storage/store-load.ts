import type { Message, Session, Settings } from '../core/records';
import type { FileStore } from './file-store';
import { CORRUPT_INFIX } from './file-store-names';
import { isRecord, SETTINGS_FIELDS, setField } from './record-order';
import { fitsSettingsField, isSession } from './record-shapes';
import { defaultMemoryTiers, defaultSettings } from './settings-defaults';
import { SESSIONS_DIR, SETTINGS_PATH, sessionPath } from './store-paths';
import { messageOfLine } from './unreadable-message';

/**
 * The defaults with every known field of settings.json on top, and `aside`: the fields the file
 * holds beyond those (a newer or hand-edited file), to be written back with the rest. `damaged`:
 * the file was there but unreadable (text that does not parse, JSON that is no record, a damaged
 * record). A file that parses to something else is copied aside here, as one that does not parse
 * is by the file store.
 */
export async function loadSettings(
  files: FileStore,
  now: () => number,
): Promise<{ settings: Settings; aside: Record<string, unknown>; damaged: boolean }> {
  const file = await files.readJSON(SETTINGS_PATH);
  const settings = defaultSettings();
  const aside: Record<string, unknown> = {};
  if (isRecord(file)) {
    // An own field even for "__proto__": the file's member must stay a plain field.
    for (const [key, value] of Object.entries(file)) {
      // A known field of the wrong kind (a budget as text, a theme of another name) keeps its default.
      if (!KNOWN.has(key)) setField(aside, key, value);
      else if (fitsSettingsField(key as keyof Settings, value)) setField(settings, key, value);
    }
    return { settings, aside, damaged: false };
  }
  if (file !== undefined) {
    try {
      const text = await files.readText(SETTINGS_PATH);
      if (text !== undefined) await files.writeText(`${SETTINGS_PATH}${CORRUPT_INFIX}${now()}`, text);
    } catch {
      // The copy is a courtesy; the defaults still hold.
    }
  }
  const damaged = file !== undefined || (await files.exists(SETTINGS_PATH));
  return { settings, aside, damaged };
}

const KNOWN = new Set<string>(SETTINGS_FIELDS);

/**
 * The records of a folder's subfolders, keyed by folder name in the order `list` gives them.
 * A folder without a readable record, or with one not of its shape, is skipped and left on disk.
 */
export async function loadFolderRecords<T extends object>(
  files: FileStore,
  folder: string,
  recordPath: (name: string) => string,
  fits: (value: unknown) => value is T,
): Promise<Map<string, T>> {
  const names = await files.list(folder);
  const records = await Promise.all(names.map((name) => files.readJSON(recordPath(name))));
  const map = new Map<string, T>();
  names.forEach((name, i) => {
    const record = records[i];
    if (fits(record)) map.set(name, record);
  });
  return map;
}

export async function loadSessions(files: FileStore): Promise<Map<string, Session>> {
  const sessions = await loadFolderRecords(files, SESSIONS_DIR, sessionPath, isSession);
  // In memory only: the file keeps its shape until the session is next saved.
  for (const s of sessions.values()) if (!isRecord(s.memoryTiers)) s.memoryTiers = defaultMemoryTiers();
  return sessions;
}

/** The records of a JSON Lines log in file order; blank and unreadable lines are skipped. */
export function parseMessages(text: string | undefined, places?: LinePlaces): Message[] {
  const list: Message[] = [];
  if (!text) return list;
  let at = 0;
  for (const line of text.split('\n')) {
    const message = parseLine(line);
    if (message) {
      list.push(message);
      if (places) {
        // A line without its line feed (the end of a cut-off log) has no place to copy from.
        const end = at + line.length;
        const whole = text.charCodeAt(end) === 10;
        places.starts.push(whole ? at : -1);
        places.ends.push(whole ? end + 1 : -1);
      }
    }
    at += line.length + 1;
  }
  return list;
}

/**
 * Parses the whole lines of `text` from `from` up to `to` (a line start, or the text's end) into
 * `list`, with their places, until `enough` says so (asked after each line); returns where it
 * stopped, `to` once all are read. Lines read in any number of such runs are those
 * `parseMessages` gives.
 */
export function parseSomeMessages(
  text: string,
  from: number,
  to: number,
  list: Message[],
  places: LinePlaces,
  enough: () => boolean,
): number {
  let at = from;
  while (at < to) {
    const feed = text.indexOf('\n', at);
    const end = feed < 0 || feed >= to ? to : feed;
    const message = parseLine(text.slice(at, end));
    if (message) {
      list.push(message);
      const whole = text.charCodeAt(end) === 10;
      places.starts.push(whole ? at : -1);
      places.ends.push(whole ? end + 1 : -1);
    }
    at = end + 1;
    if (enough()) break;
  }
  return Math.min(at, to);
}

/** Where the line of each record parsed starts and ends (after its line feed) in the text; -1 for none. */
export interface LinePlaces {
  starts: number[];
  ends: number[];
}

/**
 * The newest `count` records of a log, read line by line from its end, in file order, and `rest`:
 * the length of the beginning left unread. `parseMessages(text.slice(0, rest))` followed by `list`
 * is `parseMessages(text)`.
 */
export function parseNewestMessages(text: string, count: number): { list: Message[]; rest: number } {
  const list: Message[] = [];
  let rest = text.length;
  // `end` is where the line being looked at stops: the end of the text or a line feed.
  let end = text.length;
  while (list.length < count && rest > 0) {
    const start = end === 0 ? 0 : text.lastIndexOf('\n', end - 1) + 1;
    const message = parseLine(text.slice(start, end));
    if (message) list.push(message);
    rest = start;
    end = start - 1;
  }
  return { list: list.reverse(), rest };
}

function parseLine(line: string): Message | undefined {
  if (line.trim() === '') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return undefined;
  }
  return messageOfLine(value, line);
}
