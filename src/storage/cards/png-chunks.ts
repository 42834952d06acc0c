import { Unzlib } from 'fflate';
import { crc32 } from '../zip-checksums';

// PNG files as a list of chunks (length, type, data, CRC-32 over type and data), and the three
// text chunk kinds that tools use to carry a character card: tEXt, zTXt (zlib) and iTXt.

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Decompressed text is capped, so a small compressed chunk cannot fill the memory. */
export const MAX_TEXT_BYTES = 64 * 1024 * 1024;

export interface PngChunk {
  type: string;
  data: Uint8Array;
  /** Checked for text chunks only; true for the others. */
  crcOk: boolean;
}

const TEXT_TYPES = new Set(['tEXt', 'zTXt', 'iTXt']);

export interface PngText {
  keyword: string;
  text: string;
  /** False when the chunk's checksum is wrong or its compressed text does not inflate. */
  ok: boolean;
}

function ascii(s: string): Uint8Array {
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i) & 0xff;
  return out;
}
const u32 = (d: Uint8Array, at: number) =>
  ((d[at] << 24) | (d[at + 1] << 16) | (d[at + 2] << 8) | d[at + 3]) >>> 0;

export function isPng(bytes: Uint8Array): boolean {
  return bytes.length >= 8 && SIGNATURE.every((b, i) => bytes[i] === b);
}

/**
 * The chunks in file order; a truncated chunk ends the list (what came before still counts), and
 * `complete` tells whether IEND was reached.
 */
export function readChunks(png: Uint8Array): { chunks: PngChunk[]; complete: boolean } {
  const chunks: PngChunk[] = [];
  let complete = false;
  let at = 8;
  while (at + 12 <= png.length) {
    const length = u32(png, at);
    const end = at + 12 + length;
    if (end > png.length) break;
    const typeBytes = png.subarray(at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + length);
    const type = String.fromCharCode(...typeBytes);
    // Only text chunks are read here; the picture's own chunks are the image decoder's to check.
    const crcOk =
      !TEXT_TYPES.has(type) || crc32(png.subarray(at + 4, at + 8 + length)) === u32(png, at + 8 + length);
    chunks.push({ type, data, crcOk });
    at = end;
    if (type === 'IEND') {
      complete = true;
      break;
    }
  }
  return { chunks, complete };
}

export function encodeChunk(type: string, data: Uint8Array): Uint8Array {
  const typeBytes = ascii(type);
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  out.set(typeBytes, 4);
  out.set(data, 8);
  // The checksum covers the type and the data, which lie side by side.
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

const utf8 = new TextDecoder('utf-8');

function inflateCapped(data: Uint8Array): Uint8Array {
  const parts: Uint8Array[] = [];
  let total = 0;
  const stream = new Unzlib((chunk) => {
    total += chunk.length;
    if (total > MAX_TEXT_BYTES) throw new Error('text chunk too large');
    parts.push(chunk);
  });
  stream.push(data, true);
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function zeroAt(data: Uint8Array, from: number): number {
  const i = data.indexOf(0, from);
  return i < 0 ? data.length : i;
}

/** One text chunk's keyword and text, or null for another kind of chunk. */
function decodeText(chunk: PngChunk): PngText | null {
  if (!TEXT_TYPES.has(chunk.type)) return null;
  const { data } = chunk;
  const kwEnd = zeroAt(data, 0);
  const keyword = String.fromCharCode(...data.subarray(0, Math.min(kwEnd, 79)));
  try {
    let body: Uint8Array;
    if (chunk.type === 'tEXt') body = data.subarray(kwEnd + 1);
    else if (chunk.type === 'zTXt') body = inflateCapped(data.subarray(kwEnd + 2));
    else {
      const compressed = data[kwEnd + 1] === 1;
      const langEnd = zeroAt(data, kwEnd + 3);
      const translatedEnd = zeroAt(data, langEnd + 1);
      const raw = data.subarray(translatedEnd + 1);
      body = compressed ? inflateCapped(raw) : raw;
    }
    // Card text is base64 (ASCII); read as UTF-8 so that a tool writing raw JSON still reads.
    return { keyword, text: utf8.decode(body), ok: chunk.crcOk };
  } catch {
    return { keyword, text: '', ok: false };
  }
}

/** Every text chunk of the PNG, in file order, and whether the file ended where it should. */
export function readTexts(png: Uint8Array): { texts: PngText[]; complete: boolean } {
  const { chunks, complete } = readChunks(png);
  const texts: PngText[] = [];
  for (const chunk of chunks) {
    const text = decodeText(chunk);
    if (text) texts.push(text);
  }
  return { texts, complete };
}

/**
 * The PNG with its text chunks of the given keywords (any kind, any case) replaced by one tEXt
 * chunk each, placed before IEND. The text must be Latin-1 (card text is base64).
 */
export function withTexts(png: Uint8Array, texts: { keyword: string; text: string }[]): Uint8Array {
  const replaced = new Set(texts.map((t) => t.keyword.toLowerCase()));
  const parts: Uint8Array[] = [png.subarray(0, 8)];
  for (const chunk of readChunks(png).chunks) {
    if (chunk.type === 'IEND') break;
    const text = decodeText(chunk);
    if (text && replaced.has(text.keyword.toLowerCase())) continue;
    parts.push(encodeChunk(chunk.type, chunk.data));
  }
  for (const t of texts) parts.push(encodeChunk('tEXt', ascii(`${t.keyword}\0${t.text}`)));
  parts.push(encodeChunk('IEND', new Uint8Array(0)));
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
