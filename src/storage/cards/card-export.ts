import { bytesToBase64 } from '../../core/base64';
import type { WorldBook } from '../../core/records';
import { isRecord } from '../record-order';
import { CARD_V2, CARD_V3, type CardJson, cardData, V1_FIELDS } from './card-json';
import { withTexts } from './png-chunks';
import { bookFromCard, bookToCard } from './world-book-card';

// A character as a card for other tools: the kept card (when the character came from one) with
// the current name, persona and greeting; the persona goes to `description` and the fields it was
// made from are emptied, so nothing is said twice.

export interface ExportedCharacter {
  name: string;
  persona: string;
  greeting: string;
  /** The further greetings, in order; none when absent. */
  alternateGreetings?: readonly string[];
  createdAt: number;
  /** The world book; without one (or for an empty one never filled from a card) the kept book stays. */
  worldBook?: WorldBook;
}

/** Where an export is read: a PNG carries its own picture; a JSON file carries no files at all. */
type Target = 'png' | 'json';

/** A CHARX's files do not travel: links to them are dropped, and a PNG's own picture is its icon. */
function portableAssets(assets: unknown, target: Target): unknown[] | undefined {
  if (!Array.isArray(assets)) return undefined;
  const out: unknown[] = [];
  for (const a of assets) {
    if (!isRecord(a)) continue;
    const embedded = typeof a.uri === 'string' && /^(embedd?ed:\/\/|__asset:)/i.test(a.uri);
    if (!embedded) out.push(a);
    else if (target === 'png' && a.type === 'icon' && a.name === 'main')
      out.push({ ...a, uri: 'ccdefault:', ext: 'png' });
  }
  return out;
}

const STRING_FIELDS = [
  ...V1_FIELDS,
  'creator_notes',
  'system_prompt',
  'post_history_instructions',
  'creator',
  'character_version',
] as const;
const LIST_FIELDS = ['tags', 'alternate_greetings', 'group_only_greetings'] as const;

const strings = (value: unknown) => (Array.isArray(value) ? value.filter((v) => typeof v === 'string') : []);

/** The card's fields, every required one present with its type, updated with the character's. */
function exportedData(
  kept: CardJson | null,
  character: ExportedCharacter,
  nowMs: number,
  target: Target,
): CardJson {
  const data: CardJson = { ...(kept ? cardData(kept) : null) };
  for (const f of STRING_FIELDS) if (typeof data[f] !== 'string') data[f] = '';
  for (const f of LIST_FIELDS) data[f] = strings(data[f]);
  if (!isRecord(data.extensions)) data.extensions = {};
  if ('character_book' in data && !isRecord(data.character_book)) delete data.character_book;
  const book = character.worldBook;
  if (book && (book.entries.length > 0 || book.card !== undefined)) data.character_book = bookToCard(book);
  else if (isRecord(data.character_book)) {
    // A kept lorebook goes out with every required field of each entry (as V2 readers check).
    const kept = bookFromCard(data.character_book, () => '');
    if (kept) data.character_book = bookToCard(kept);
  }
  const assets = portableAssets(data.assets, target);
  if (assets) data.assets = assets;
  // The greetings as the character has them now, in order: an empty first message a card had is
  // the first alternate's place, and is not given back to make one more greeting.
  data.alternate_greetings = [...(character.alternateGreetings ?? [])];
  Object.assign(data, {
    name: character.name,
    description: character.persona,
    personality: '',
    scenario: '',
    first_mes: character.greeting,
    mes_example: '',
  });
  const seconds = (ms: number) => Math.floor(ms / 1000);
  if (!kept) data.creation_date = seconds(character.createdAt);
  data.modification_date = seconds(nowMs);
  return data;
}

/** Top-level fields of the kept card besides the envelope (a V1 card has its fields there). */
function keptTop(kept: CardJson | null): CardJson {
  if (!kept || cardData(kept) === kept) return {};
  const { spec: _spec, spec_version: _version, data: _data, ...rest } = kept;
  return rest;
}

export function cardV3(
  kept: CardJson | null,
  character: ExportedCharacter,
  nowMs: number,
  target: Target = 'json',
): CardJson {
  const top = keptTop(kept);
  const data = exportedData(kept, character, nowMs, target);
  // A wrapper that also carried the old top-level fields gets them current, not stale.
  for (const f of V1_FIELDS) if (f in top) top[f] = data[f];
  return { ...top, spec: CARD_V3, spec_version: '3.0', data };
}

/** V2, with the fields also at the top level, where readers of the oldest cards look. */
export function cardV2(
  kept: CardJson | null,
  character: ExportedCharacter,
  nowMs: number,
  target: Target = 'png',
): CardJson {
  const top = keptTop(kept);
  const data = exportedData(kept, character, nowMs, target);
  for (const f of V1_FIELDS) top[f] = data[f];
  return { ...top, spec: CARD_V2, spec_version: '2.0', data };
}

const utf8 = new TextEncoder();
const chunkText = (card: CardJson) => bytesToBase64(utf8.encode(JSON.stringify(card)));

/** The PNG picture with the character as a `chara` (V2) and a `ccv3` (V3) chunk. */
export function cardPng(png: Uint8Array, kept: CardJson | null, character: ExportedCharacter, nowMs: number) {
  return withTexts(png, [
    { keyword: 'chara', text: chunkText(cardV2(kept, character, nowMs, 'png')) },
    { keyword: 'ccv3', text: chunkText(cardV3(kept, character, nowMs, 'png')) },
  ]);
}

/** "<name>.<ext>", with the characters that file systems refuse replaced. */
export function cardFileName(name: string, ext: 'png' | 'json'): string {
  const safe = [...name]
    .map((ch) => (ch.charCodeAt(0) < 0x20 || ch === '\u007f' || '/\\:*?"<>|'.includes(ch) ? '_' : ch))
    .join('')
    .trim()
    .replace(/^\.+/, '');
  return `${safe.slice(0, 80) || 'character'}.${ext}`;
}
