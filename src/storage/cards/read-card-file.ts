import { unzipSync } from 'fflate';
import { isRecord } from '../record-order';
import {
  CardError,
  type CardJson,
  cardData,
  decodeChunkText,
  decodeJsonBytes,
  MAX_CARD_FILE_BYTES,
} from './card-json';
import {
  decodeText,
  type InflateAllowance,
  isPng,
  MAX_TEXT_BYTES,
  readChunks,
  runAtOnce,
  runInParts,
  textKeyword,
} from './png-chunks';

// A picked file as a card: a PNG with the card in a text chunk, a JSON file, or a .charx (a ZIP
// with card.json and assets). The kind is told by the bytes, not by the file's name.

export interface CardFile {
  /** The whole card JSON as the file holds it, kept so that fields this app does not use survive. */
  card: CardJson;
  /** The picture to make the avatar from (the PNG itself, or the .charx main icon), or null. */
  image: Uint8Array | null;
}

/** The PNG keywords that carry a card, the preferred first. */
const CARD_KEYWORDS = ['ccv3', 'chara'];

function* fromPng(png: Uint8Array): Generator<void, CardFile> {
  const { chunks, complete } = readChunks(png);
  // Only the card's own chunks are inflated, within one allowance for the file; whatever else a
  // file carries is never looked into.
  const allowance: InflateAllowance = { left: MAX_TEXT_BYTES };
  let found = false;
  for (const keyword of CARD_KEYWORDS) {
    for (const chunk of chunks) {
      if (textKeyword(chunk)?.toLowerCase() !== keyword) continue;
      found = true;
      const t = yield* decodeText(chunk, allowance);
      if (!t.ok) continue;
      try {
        return { card: decodeChunkText(t.text), image: png };
      } catch {
        // A damaged chunk: the other one may still be sound.
      }
    }
  }
  // A file cut short may have lost its card with its end.
  throw new CardError(found || !complete ? 'damaged' : 'none');
}

const isZip = (b: Uint8Array) =>
  b.length >= 4 && b[0] === 0x50 && b[1] === 0x4b && b[2] === 0x03 && b[3] === 0x04;

/** One entry of the archive by its exact name, or undefined; sizes are bounded before inflating. */
function zipEntry(zip: Uint8Array, name: string): Uint8Array | undefined {
  const files = unzipSync(zip, {
    filter: (f) => f.name === name && f.originalSize <= MAX_CARD_FILE_BYTES,
  });
  return files[name];
}

/** The path inside the archive of the card's main icon (or its first icon), if embedded. */
function iconPath(card: CardJson): string | null {
  const assets = cardData(card)?.assets;
  if (!Array.isArray(assets)) return null;
  const icons = assets.filter((a) => isRecord(a) && a.type === 'icon' && typeof a.uri === 'string');
  const icon = icons.find((a) => a.name === 'main') ?? icons[0];
  const uri = icon?.uri as string | undefined;
  const match = uri ? /^embedd?ed:\/\/(.+)$/.exec(uri) : null;
  return match ? match[1] : null;
}

function fromCharx(zip: Uint8Array): CardFile {
  let json: Uint8Array | undefined;
  try {
    json = zipEntry(zip, 'card.json');
  } catch {
    throw new CardError('damaged');
  }
  if (!json) throw new CardError('none');
  const card = decodeJsonBytes(json);
  // The name only selects an entry to read; nothing of the archive becomes a path of ours.
  const path = iconPath(card);
  let image: Uint8Array | null = null;
  if (path) {
    try {
      image = zipEntry(zip, path) ?? null;
    } catch {
      image = null;
    }
  }
  return { card, image };
}

function startsWithBrace(bytes: Uint8Array): boolean {
  for (let i = 0; i < Math.min(bytes.length, 1024); i++) {
    const b = bytes[i];
    if (b === 0x7b) return true;
    // White space and a UTF-8 byte-order mark may come first.
    if (b !== 0x20 && b !== 0x09 && b !== 0x0a && b !== 0x0d && b !== 0xef && b !== 0xbb && b !== 0xbf)
      return false;
  }
  return false;
}

function* readSteps(bytes: Uint8Array): Generator<void, CardFile> {
  if (bytes.length > MAX_CARD_FILE_BYTES) throw new CardError('tooBig');
  if (isPng(bytes)) return yield* fromPng(bytes);
  if (isZip(bytes)) return fromCharx(bytes);
  if (startsWithBrace(bytes)) return { card: decodeJsonBytes(bytes, 'none'), image: null };
  throw new CardError('none');
}

/** Reads a card from a file's bytes; a file that holds none, or a damaged one, is a CardError. */
export function readCardFile(bytes: Uint8Array): CardFile {
  return runAtOnce(readSteps(bytes));
}

/** As readCardFile, with a pause between parts of a long inflation, so the page is never held long. */
export function readCardFileInParts(bytes: Uint8Array, pause: () => Promise<void>): Promise<CardFile> {
  return runInParts(readSteps(bytes), pause);
}

/** A file's name without its folder and last extension: the fallback for a card without a name. */
export function fileStem(name: string): string {
  const base = name.split(/[/\\]/).pop() ?? '';
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(0, dot) : base;
}
