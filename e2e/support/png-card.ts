// PNG character cards read and written by the tests themselves, with nothing from src/: an exported
// card is checked by a reader that shares no code with the writer.
import { expect } from 'vitest';

export interface Chunk {
  type: string;
  data: Buffer;
}

function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

/** Every chunk, each checksum checked, the file ending right after IEND. */
export function pngChunks(png: Buffer): Chunk[] {
  expect(png.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
  const chunks: Chunk[] = [];
  let at = 8;
  while (at < png.length) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    expect(crc32(png.subarray(at + 4, at + 8 + length)), `checksum of ${type}`).toBe(
      png.readUInt32BE(at + 8 + length),
    );
    chunks.push({ type, data: png.subarray(at + 8, at + 8 + length) });
    at += 12 + length;
  }
  expect(chunks.at(-1)?.type).toBe('IEND');
  expect(at).toBe(png.length);
  return chunks;
}

/** The cards in the tEXt chunks, by keyword: strict base64 of UTF-8 JSON. */
export function pngCards(png: Buffer): Record<string, any> {
  const cards: Record<string, any> = {};
  for (const { type, data } of pngChunks(png)) {
    if (type !== 'tEXt') continue;
    const zero = data.indexOf(0);
    const keyword = data.toString('latin1', 0, zero);
    const text = data.toString('latin1', zero + 1);
    expect(text).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    cards[keyword] = JSON.parse(Buffer.from(text, 'base64').toString('utf8'));
  }
  return cards;
}

function chunk(type: string, data: Buffer): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** The PNG with its text chunks replaced by one tEXt chunk per given card. */
export function withCards(png: Buffer, cards: Record<string, unknown>): Buffer {
  const kept = pngChunks(png).filter((c) => c.type !== 'tEXt' && c.type !== 'IEND');
  const texts = Object.entries(cards).map(([keyword, card]) =>
    chunk(
      'tEXt',
      Buffer.from(`${keyword}\0${Buffer.from(JSON.stringify(card)).toString('base64')}`, 'latin1'),
    ),
  );
  return Buffer.concat([
    png.subarray(0, 8),
    ...kept.map((c) => chunk(c.type, c.data)),
    ...texts,
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
