import { Unzlib } from 'fflate';
import { crc32 } from '../zip-checksums';

// PNG files as a list of chunks (length, type, data, CRC-32 over type and data), and the three
// text chunk kinds that tools use to carry a character card: tEXt, zTXt (zlib) and iTXt.

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/**
 * All the text inflated for one file is capped in total, so a small file of compressed chunks
 * cannot fill the memory or hold the page for long.
 */
export const MAX_TEXT_BYTES = 64 * 1024 * 1024;

/** Compressed input handed to the inflater at a time: a part's output stays a few megabytes. */
const INFLATE_SLICE = 4096;
/** Work (input plus a quarter of the output) between two pauses of a reader in parts. */
const WORK_PER_PART = 2 * 1024 * 1024;

export interface PngChunk {
  type: string;
  data: Uint8Array;
  /** The type and data bytes the stored checksum covers, and that checksum. */
  span: Uint8Array;
  crc: number;
}

/** Checked only for the chunks that are read: a file of many text chunks costs nothing for the rest. */
export const crcOk = (chunk: PngChunk) => crc32(chunk.span) === chunk.crc;

const TEXT_TYPES = new Set(['tEXt', 'zTXt', 'iTXt']);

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
    chunks.push({ type, data, span: png.subarray(at + 4, at + 8 + length), crc: u32(png, at + 8 + length) });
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

/** What one reading may still inflate; shared by the chunks of a file. */
export interface InflateAllowance {
  left: number;
}

/**
 * Inflates in slices, yielding between parts of work so a caller can let the page breathe; past
 * the allowance it throws.
 */
function* inflateInParts(data: Uint8Array, allowance: InflateAllowance): Generator<void, Uint8Array> {
  const parts: Uint8Array[] = [];
  let total = 0;
  const stream = new Unzlib((chunk) => {
    total += chunk.length;
    if (total > allowance.left) throw new Error('text chunk too large');
    parts.push(chunk);
  });
  let work = 0;
  let outBefore = 0;
  for (let at = 0; at < data.length; at += INFLATE_SLICE) {
    const end = Math.min(data.length, at + INFLATE_SLICE);
    stream.push(data.subarray(at, end), end === data.length);
    work += end - at + (total - outBefore) / 4;
    outBefore = total;
    if (work >= WORK_PER_PART) {
      work = 0;
      yield;
    }
  }
  if (data.length === 0) stream.push(data, true);
  allowance.left -= total;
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

/** The keyword of a text chunk, or null for another kind of chunk; nothing is inflated for it. */
export function textKeyword(chunk: PngChunk): string | null {
  if (!TEXT_TYPES.has(chunk.type)) return null;
  const kwEnd = zeroAt(chunk.data, 0);
  return String.fromCharCode(...chunk.data.subarray(0, Math.min(kwEnd, 79)));
}

/** One text chunk's text, inflated in parts within the allowance; `ok` false when it does not read. */
export function* decodeText(
  chunk: PngChunk,
  allowance: InflateAllowance,
): Generator<void, { text: string; ok: boolean }> {
  const { data } = chunk;
  const kwEnd = zeroAt(data, 0);
  // A damaged chunk is not inflated at all.
  if (!crcOk(chunk)) return { text: '', ok: false };
  try {
    let body: Uint8Array;
    if (chunk.type === 'tEXt') body = data.subarray(kwEnd + 1);
    else if (chunk.type === 'zTXt') body = yield* inflateInParts(data.subarray(kwEnd + 2), allowance);
    else {
      const compressed = data[kwEnd + 1] === 1;
      const langEnd = zeroAt(data, kwEnd + 3);
      const translatedEnd = zeroAt(data, langEnd + 1);
      const raw = data.subarray(translatedEnd + 1);
      body = compressed ? yield* inflateInParts(raw, allowance) : raw;
    }
    // Card text is base64 (ASCII); read as UTF-8 so that a tool writing raw JSON still reads.
    return { text: utf8.decode(body), ok: true };
  } catch {
    return { text: '', ok: false };
  }
}

/** Runs a reader made of parts to its end at once. */
export function runAtOnce<T>(steps: Generator<void, T>): T {
  for (;;) {
    const next = steps.next();
    if (next.done) return next.value;
  }
}

/** Runs a reader made of parts, pausing between them (so the page stays responsive). */
export async function runInParts<T>(steps: Generator<void, T>, pause: () => Promise<void>): Promise<T> {
  for (;;) {
    const next = steps.next();
    if (next.done) return next.value;
    await pause();
  }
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
    const keyword = textKeyword(chunk);
    if (keyword !== null && replaced.has(keyword.toLowerCase())) continue;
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
