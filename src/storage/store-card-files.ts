import type { WorldBook, WorldEntry, WorldSelectiveLogic } from '../core/records';
import { DEFAULT_BUDGET_SHARE, DEFAULT_SCAN_DEPTH } from './cards/world-book-card';
import type { FileStore } from './file-store';
import { isRecord } from './record-order';
import * as paths from './store-paths';
import type { CharacterStore, WorldBookStore } from './store-roles';

// The files a card leaves beside its character: the world book, and the picture it came in.

export const emptyWorldBook = (): WorldBook => ({
  entries: [],
  scanDepth: DEFAULT_SCAN_DEPTH,
  budgetShare: DEFAULT_BUDGET_SHARE,
});

const LOGICS = new Set(['andAny', 'notAll', 'notAny', 'andAll']);
const texts = (v: unknown) => (Array.isArray(v) ? v.filter((k): k is string => typeof k === 'string') : []);

/** A stored entry with every field of its type (a hand-edited or synced file may hold anything). */
function readableEntry(e: Record<string, unknown>): WorldEntry {
  const entry = { ...e } as unknown as WorldEntry;
  entry.name = typeof e.name === 'string' ? e.name : '';
  entry.keys = texts(e.keys);
  entry.secondaryKeys = texts(e.secondaryKeys);
  entry.content = typeof e.content === 'string' ? e.content : '';
  entry.selective = e.selective === true;
  entry.selectiveLogic = LOGICS.has(e.selectiveLogic as string)
    ? (e.selectiveLogic as WorldSelectiveLogic)
    : 'andAny';
  entry.constant = e.constant === true;
  entry.enabled = e.enabled !== false;
  entry.insertionOrder = Number.isFinite(e.insertionOrder) ? (e.insertionOrder as number) : 100;
  entry.caseSensitive = e.caseSensitive === true;
  entry.position = e.position === 'before_char' ? 'before_char' : 'after_char';
  entry.useRegex = e.useRegex === true;
  entry.extensions = isRecord(e.extensions) ? e.extensions : {};
  return entry;
}

/** A stored book as the turn and the editor read it: odd or missing fields have their defaults. */
export function readableBook(value: unknown): WorldBook {
  if (!isRecord(value)) return emptyWorldBook();
  const book = { ...emptyWorldBook(), ...value } as WorldBook;
  if (!Array.isArray(book.entries)) book.entries = [];
  const entries: WorldEntry[] = [];
  for (const e of book.entries as unknown[])
    if (isRecord(e) && typeof e.id === 'string') entries.push(readableEntry(e));
  book.entries = entries;
  if (!(Number.isFinite(book.scanDepth) && book.scanDepth >= 1)) book.scanDepth = DEFAULT_SCAN_DEPTH;
  if (!(Number.isFinite(book.budgetShare) && book.budgetShare >= 0 && book.budgetShare <= 1))
    book.budgetShare = DEFAULT_BUDGET_SHARE;
  return book;
}

export interface CardFiles
  extends WorldBookStore,
    Pick<CharacterStore, 'readCardPicture' | 'saveCardPicture'> {
  /** Drops what is held of a deleted character. */
  forget(charId: string): void;
}

export function cardFiles(files: FileStore): CardFiles {
  // The turn reads the book at every send and a book may be large: the parsed book is kept with
  // the text it came from, and parsed again only when the file holds another text (an import or a
  // sync may have written it).
  const books = new Map<string, { text: string; book: WorldBook }>();
  return {
    async worldBook(charId) {
      const text = await files.readText(paths.worldBookPath(charId));
      if (text === undefined) return emptyWorldBook();
      const held = books.get(charId);
      if (held?.text === text) return held.book;
      // A damaged file is copied aside by the reader before it reads as empty, so a later save loses nothing.
      const book = readableBook(await files.readJSON(paths.worldBookPath(charId)));
      books.set(charId, { text, book });
      return book;
    },
    async saveWorldBook(charId, book) {
      // Compact, as the card it comes from.
      const text = JSON.stringify(book);
      await files.writeText(paths.worldBookPath(charId), text);
      books.set(charId, { text, book });
    },
    readCardPicture: (charId) => files.readBlob(paths.cardPicturePath(charId)),
    saveCardPicture: (charId, png) => files.writeBlob(paths.cardPicturePath(charId), png),
    forget(charId) {
      books.delete(charId);
    },
  };
}
