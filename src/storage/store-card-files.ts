import type { WorldBook } from '../core/records';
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

/** A stored book as the turn and the editor read it: odd or missing fields have their defaults. */
export function readableBook(value: unknown): WorldBook {
  if (!isRecord(value)) return emptyWorldBook();
  const book = { ...emptyWorldBook(), ...value } as WorldBook;
  if (!Array.isArray(book.entries)) book.entries = [];
  book.entries = book.entries.filter((e) => isRecord(e) && typeof e.id === 'string');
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
  // Read once per run: the turn reads the book at every send, and a book may be large.
  const books = new Map<string, WorldBook>();
  return {
    async worldBook(charId) {
      const held = books.get(charId);
      if (held) return held;
      const book = readableBook(await files.readJSON(paths.worldBookPath(charId)));
      books.set(charId, book);
      return book;
    },
    async saveWorldBook(charId, book) {
      // Compact, as the card it comes from.
      await files.writeText(paths.worldBookPath(charId), JSON.stringify(book));
      books.set(charId, book);
    },
    readCardPicture: (charId) => files.readBlob(paths.cardPicturePath(charId)),
    saveCardPicture: (charId, png) => files.writeBlob(paths.cardPicturePath(charId), png),
    forget(charId) {
      books.delete(charId);
    },
  };
}
