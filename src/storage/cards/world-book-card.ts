import type { WorldBook, WorldEntry, WorldSelectiveLogic } from '../../core/records';
import { isRecord } from '../record-order';

// A card's lorebook (`character_book`, V2 and V3) as a world book, and back. Every field the
// formats define is kept; an entry's fields they do not define go into its `extensions`, where
// the formats let applications keep their own data. Texts stay as the card gives them.

export const DEFAULT_SCAN_DEPTH = 4;
export const DEFAULT_BUDGET_SHARE = 0.1;

/** The order of the common numeric codes for selective logic (AND ANY, NOT ALL, NOT ANY, AND ALL). */
const LOGIC_CODES: readonly WorldSelectiveLogic[] = ['andAny', 'notAll', 'notAny', 'andAll'];

/** The entry fields the formats define; anything else an entry carries is kept in its extensions. */
const ENTRY_FIELDS = new Set([
  'keys',
  'content',
  'extensions',
  'enabled',
  'insertion_order',
  'case_sensitive',
  'use_regex',
  'constant',
  'name',
  'priority',
  'id',
  'comment',
  'selective',
  'secondary_keys',
  'position',
]);
const BOOK_FIELDS = new Set(['entries']);

const text = (v: unknown) =>
  typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

/** Keys as a list of texts; V3 allows secondary keys as one comma-separated text. */
function keyList(v: unknown): string[] {
  if (typeof v === 'string')
    return v
      .split(',')
      .map((k) => k.trim())
      .filter(Boolean);
  if (!Array.isArray(v)) return [];
  const out: string[] = [];
  for (const k of v) if (typeof k === 'string' && k.trim() !== '') out.push(k);
  return out;
}

function logicOf(extensions: Record<string, unknown>): WorldSelectiveLogic {
  const code = extensions.selectiveLogic;
  return typeof code === 'number' && LOGIC_CODES[code] ? LOGIC_CODES[code] : 'andAny';
}

/** One card entry as a world book entry, or null for what is no entry at all. */
export function entryFromCard(raw: unknown, id: string, index: number): WorldEntry | null {
  if (!isRecord(raw)) return null;
  const extensions: Record<string, unknown> = isRecord(raw.extensions) ? { ...raw.extensions } : {};
  for (const [k, v] of Object.entries(raw)) if (!ENTRY_FIELDS.has(k)) extensions[k] = v;
  const entry: WorldEntry = {
    id,
    name: text(raw.name) || text(raw.comment),
    keys: keyList(raw.keys),
    secondaryKeys: keyList(raw.secondary_keys),
    selective: raw.selective === true,
    selectiveLogic: logicOf(extensions),
    content: text(raw.content),
    constant: raw.constant === true,
    enabled: raw.enabled !== false,
    insertionOrder: num(raw.insertion_order) ?? index,
    caseSensitive: raw.case_sensitive === true,
    position: raw.position === 'before_char' ? 'before_char' : 'after_char',
    useRegex: raw.use_regex === true,
    extensions,
  };
  const priority = num(raw.priority);
  if (priority !== undefined) entry.priority = priority;
  if (typeof raw.comment === 'string') entry.comment = raw.comment;
  if (typeof raw.id === 'string' || num(raw.id) !== undefined) entry.cardId = raw.id as string | number;
  return entry;
}

/** The card's lorebook as a world book; null when the card has none. */
export function bookFromCard(raw: unknown, newId: () => string): WorldBook | null {
  if (!isRecord(raw)) return null;
  const list = Array.isArray(raw.entries) ? raw.entries : [];
  const entries: WorldEntry[] = [];
  for (let i = 0; i < list.length; i++) {
    const e = entryFromCard(list[i], newId(), i);
    if (e) entries.push(e);
  }
  const card: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(raw)) if (!BOOK_FIELDS.has(k)) card[k] = v;
  if (!isRecord(card.extensions)) card.extensions = {};
  const depth = num(raw.scan_depth);
  return {
    entries,
    scanDepth: depth !== undefined && depth >= 1 ? Math.floor(depth) : DEFAULT_SCAN_DEPTH,
    budgetShare: DEFAULT_BUDGET_SHARE,
    card,
  };
}

/** One entry as the card formats write it, with every required field (V3's `use_regex` too). */
export function entryToCard(entry: WorldEntry): Record<string, unknown> {
  const extensions: Record<string, unknown> = { ...entry.extensions };
  if (entry.selectiveLogic !== 'andAny' || 'selectiveLogic' in extensions)
    extensions.selectiveLogic = LOGIC_CODES.indexOf(entry.selectiveLogic);
  const out: Record<string, unknown> = {
    keys: [...entry.keys],
    content: entry.content,
    extensions,
    enabled: entry.enabled,
    insertion_order: entry.insertionOrder,
    case_sensitive: entry.caseSensitive,
    use_regex: entry.useRegex,
    constant: entry.constant,
    selective: entry.selective,
    secondary_keys: [...entry.secondaryKeys],
    position: entry.position,
  };
  if (entry.name !== '') out.name = entry.name;
  if (entry.priority !== undefined) out.priority = entry.priority;
  if (entry.cardId !== undefined) out.id = entry.cardId;
  if (entry.comment !== undefined) out.comment = entry.comment;
  return out;
}

/** The world book as a card's `character_book`. */
export function bookToCard(book: WorldBook): Record<string, unknown> {
  const card = isRecord(book.card) ? book.card : {};
  const out: Record<string, unknown> = { ...card };
  // Written when the card gave one or it was changed here; other readers have their own default.
  if ('scan_depth' in card || book.scanDepth !== DEFAULT_SCAN_DEPTH) out.scan_depth = book.scanDepth;
  return {
    ...out,
    extensions: isRecord(card.extensions) ? card.extensions : {},
    // A loop, not a spread or a chain of copies: a book may hold a hundred thousand entries.
    entries: book.entries.map(entryToCard),
  };
}
