import type { WorldBook, WorldEntry } from '../core/records';

// Which world book entries a turn sends: the constant ones always, the others when their keys
// occur in the newest messages. Pure: the texts scanned are handed in.

export interface ScannedBook {
  /** Entries sent at every turn, in insertion order. */
  constant: WorldEntry[];
  /** Entries whose keys occur in the scanned messages, in insertion order. */
  triggered: WorldEntry[];
}

/** A key as a regular expression: "/pattern/flags", or the bare pattern; null when it does not compile. */
function keyPattern(key: string, caseSensitive: boolean): RegExp | null {
  const slashed = /^\/(.+)\/([a-z]*)$/s.exec(key);
  try {
    if (slashed) return new RegExp(slashed[1], slashed[2].replace(/[gy]/g, ''));
    return new RegExp(key, caseSensitive ? '' : 'i');
  } catch {
    return null;
  }
}

/** The scanned text, exact and lower-cased, each made once per turn. */
interface Haystack {
  exact: string;
  lower: string;
}

function occurs(key: string, entry: WorldEntry, text: Haystack): boolean {
  if (entry.useRegex) return keyPattern(key, entry.caseSensitive)?.test(text.exact) ?? false;
  return entry.caseSensitive ? text.exact.includes(key) : text.lower.includes(key.toLowerCase());
}

/** Whether a keyed entry is triggered by the text, its secondary keys joined by its logic. */
export function entryMatches(entry: WorldEntry, text: Haystack): boolean {
  if (!entry.keys.some((k) => occurs(k, entry, text))) return false;
  // Regular-expression entries ignore the secondary keys, as the card formats say.
  if (!entry.selective || entry.useRegex || entry.secondaryKeys.length === 0) return true;
  const found = (k: string) => occurs(k, entry, text);
  switch (entry.selectiveLogic) {
    case 'andAll':
      return entry.secondaryKeys.every(found);
    case 'notAny':
      return !entry.secondaryKeys.some(found);
    case 'notAll':
      return !entry.secondaryKeys.every(found);
    default:
      return entry.secondaryKeys.some(found);
  }
}

/** The scanned text of the newest `depth` messages, newest last; the older log is never touched. */
export function scanText(messages: readonly string[], depth: number): Haystack {
  const from = Math.max(0, messages.length - Math.max(1, Math.floor(depth)));
  const exact = messages.slice(from).join('\n');
  return { exact, lower: exact.toLowerCase() };
}

const byInsertion = (a: WorldEntry, b: WorldEntry) => a.insertionOrder - b.insertionOrder;

/** The entries of the book a turn sends, given the texts of its messages (oldest first, the new one last). */
export function scanWorldBook(book: WorldBook, messages: readonly string[]): ScannedBook {
  const constant: WorldEntry[] = [];
  const triggered: WorldEntry[] = [];
  let text: Haystack | null = null;
  for (const entry of book.entries) {
    if (!entry.enabled || entry.content.trim() === '') continue;
    // A constant regular-expression entry is keyed all the same, as the card formats say.
    if (entry.constant && !entry.useRegex) constant.push(entry);
    else if (entry.keys.length > 0) {
      text ??= scanText(messages, book.scanDepth);
      if (entryMatches(entry, text)) triggered.push(entry);
    }
  }
  // Array sort is stable: equal orders keep the book's order.
  return { constant: constant.sort(byInsertion), triggered: triggered.sort(byInsertion) };
}
