import { base64ToBytes } from '../../core/base64';
import { isRecord } from '../record-order';

// A character card's JSON: V1 (the fields at the top level), V2 and V3 (`spec` with the fields
// under `data`). Every card comes from outside: each reader checks what it finds.

export const CARD_ERRORS = {
  none: '这张图片里没有人物卡数据',
  damaged: '人物卡已损坏，无法读取',
  tooBig: '文件太大（上限 30 MB）',
  tooDeep: '人物卡结构过深，无法导入',
} as const;

export type CardErrorKind = keyof typeof CARD_ERRORS;

/** A card that cannot be imported; the message is the text the user sees. */
export class CardError extends Error {
  constructor(readonly kind: CardErrorKind) {
    super(CARD_ERRORS[kind]);
    this.name = 'CardError';
  }
}

export const MAX_CARD_FILE_BYTES = 30 * 1024 * 1024;

export const CARD_V2 = 'chara_card_v2';
export const CARD_V3 = 'chara_card_v3';

/** The fields every card version shares; one of them present makes a JSON object a card. */
export const V1_FIELDS = [
  'name',
  'description',
  'personality',
  'scenario',
  'first_mes',
  'mes_example',
] as const;

export type CardJson = Record<string, unknown>;

const hasCardField = (value: Record<string, unknown>) => V1_FIELDS.some((f) => f in value);

/** The object holding the card's fields (`data` of V2/V3, the card itself for V1), or null. */
export function cardData(card: unknown): Record<string, unknown> | null {
  if (!isRecord(card)) return null;
  if (isRecord(card.data) && (typeof card.spec === 'string' || hasCardField(card.data))) return card.data;
  return hasCardField(card) ? card : null;
}

/**
 * Objects and lists nested deeper than this are refused: real cards nest a few levels, and every
 * later step (storing, exporting, a backup) may walk the value recursively.
 */
export const MAX_CARD_DEPTH = 64;

/** Whether the value nests deeper than the limit; a walk with its own stack, never recursion. */
export function nestsTooDeep(value: unknown, limit = MAX_CARD_DEPTH): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop() as [unknown, number];
    if (v === null || typeof v !== 'object') continue;
    if (depth > limit) return true;
    const children = Array.isArray(v) ? v : Object.values(v);
    for (const child of children)
      if (child !== null && typeof child === 'object') stack.push([child, depth + 1]);
  }
  return false;
}

const utf8 = new TextDecoder('utf-8');

/** Parses card JSON text; a damaged text, or JSON that is no card (`notCard`), is a CardError. */
export function parseCardJson(text: string, notCard: CardErrorKind = 'damaged'): CardJson {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new CardError('damaged');
  }
  if (!cardData(value)) throw new CardError(notCard);
  if (nestsTooDeep(value)) throw new CardError('tooDeep');
  return value as CardJson;
}

/** The text of a PNG card chunk: base64 of UTF-8 JSON (or, from some tools, the JSON itself). */
export function decodeChunkText(text: string): CardJson {
  const trimmed = text.trim();
  if (trimmed.startsWith('{')) return parseCardJson(trimmed);
  let bytes: Uint8Array;
  try {
    // URL-safe base64 turns up too; the decoder ignores white space and missing padding.
    bytes = base64ToBytes(trimmed.replace(/-/g, '+').replace(/_/g, '/'));
  } catch {
    throw new CardError('damaged');
  }
  return parseCardJson(utf8.decode(bytes));
}

/** JSON bytes of a `.json` card or a `.charx`'s card.json (a byte-order mark is dropped). */
export function decodeJsonBytes(bytes: Uint8Array, notCard: CardErrorKind = 'damaged'): CardJson {
  return parseCardJson(utf8.decode(bytes), notCard);
}
