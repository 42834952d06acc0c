import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { zipSync, zlibSync } from 'fflate';
import { encodeChunk } from '../png-chunks';

// Cards built in the tests: PNGs with chosen text chunks, and .charx archives.

// Vitest gives every file its own folder, whichever environment (Node or a DOM) it runs in.
export const FIXTURES = `${join(__dirname, '../../../../../shared/fixtures/cards')}/`;
export const fixture = (name: string) => new Uint8Array(readFileSync(FIXTURES + name));
export const fixtureJson = (name: string) => JSON.parse(readFileSync(FIXTURES + name, 'utf8'));

export const SERAPHINA_PNG = 'sillytavern-default_Seraphina.png';
export const SERAPHINA_V2 = 'sillytavern-seraphina.chara_card_v2.json';
export const SERAPHINA_V3 = 'sillytavern-seraphina.chara_card_v3.json';
export const SENSEI_PNG = 'sillytavern-default_CodingSensei.png';
export const SENSEI_V2 = 'sillytavern-codingsensei.chara_card_v2.json';
export const FLUX_PNG = 'sillytavern-default_FluxTheCat.png';

const enc = new TextEncoder();
const latin1 = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));
export const b64 = (value: unknown) => Buffer.from(JSON.stringify(value), 'utf8').toString('base64');

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export type TextKind = 'tEXt' | 'zTXt' | 'iTXt' | 'iTXt-z';

/** A text chunk of the given kind holding `text` under `keyword`. */
export function textChunk(kind: TextKind, keyword: string, text: string): Uint8Array {
  const kw = latin1(`${keyword}\0`);
  if (kind === 'tEXt') return encodeChunk('tEXt', concat([kw, latin1(text)]));
  if (kind === 'zTXt') return encodeChunk('zTXt', concat([kw, Uint8Array.of(0), zlibSync(latin1(text))]));
  const compressed = kind === 'iTXt-z';
  const body = compressed ? zlibSync(enc.encode(text)) : enc.encode(text);
  return encodeChunk('iTXt', concat([kw, Uint8Array.of(compressed ? 1 : 0, 0), latin1('zh\0\0'), body]));
}

/** A 1×1 PNG (taken from a fixture's header and pixels) with the given extra chunks before IEND. */
export function pngWith(...extra: Uint8Array[]): Uint8Array {
  const source = fixture(SENSEI_PNG);
  // Signature, IHDR and IDAT of the fixture: its text chunk and IEND are dropped.
  const view = new DataView(source.buffer, source.byteOffset);
  const parts: Uint8Array[] = [source.subarray(0, 8)];
  let at = 8;
  while (at < source.length) {
    const len = view.getUint32(at);
    const type = String.fromCharCode(...source.subarray(at + 4, at + 8));
    if (type === 'IHDR' || type === 'IDAT') parts.push(source.subarray(at, at + 12 + len));
    at += 12 + len;
  }
  return concat([...parts, ...extra, encodeChunk('IEND', new Uint8Array(0))]);
}

/** A .charx archive of the given entries (text values are written as UTF-8). */
export function charx(entries: Record<string, string | Uint8Array>): Uint8Array {
  const files: Record<string, Uint8Array> = {};
  for (const [name, value] of Object.entries(entries))
    files[name] = typeof value === 'string' ? enc.encode(value) : value;
  return zipSync(files, { level: 1 });
}

/** A V3 card with the given data fields over a minimal valid set. */
export function v3(data: Record<string, unknown>): Record<string, unknown> {
  return {
    spec: 'chara_card_v3',
    spec_version: '3.0',
    data: {
      name: '',
      description: '',
      personality: '',
      scenario: '',
      first_mes: '',
      mes_example: '',
      creator_notes: '',
      system_prompt: '',
      post_history_instructions: '',
      alternate_greetings: [],
      tags: [],
      creator: '',
      character_version: '',
      extensions: {},
      group_only_greetings: [],
      ...data,
    },
  };
}
