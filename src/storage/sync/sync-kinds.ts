import { SECRETS_PATH } from '../../core/constants';
import { SPEECH_CACHE_DIR } from '../../core/message-voice';
import { CORRUPT_INFIX, isTempName } from '../file-store-names';
import type { KeyedItem } from './merge-keyed';
import { SYNC_LOCAL_DIR } from './sync-paths';

// How each file of the data root is synced: lists with ids merge item by item, records field by
// field, anything else as a whole. Device secrets and the sync's own state never leave the device;
// synthesized speech is a cache each device makes again on demand, so it stays too.

export type SyncKind = 'messages' | 'memory' | 'lines' | 'record' | 'file';

export { SYNC_LOCAL_DIR };

export function isSyncedPath(path: string): boolean {
  if (path === SECRETS_PATH || path.startsWith(`${SYNC_LOCAL_DIR}/`)) return false;
  if (path.startsWith(`${SPEECH_CACHE_DIR}/`)) return false;
  const name = path.slice(path.lastIndexOf('/') + 1);
  return !isTempName(name) && !isTempName(path) && !path.includes(CORRUPT_INFIX);
}

export function kindOf(path: string): SyncKind {
  if (/^sessions\/[^/]+\/messages\.jsonl$/.test(path)) return 'messages';
  if (/^characters\/[^/]+\/memory\.json$/.test(path)) return 'memory';
  if (/^logs\/[^/]+\.jsonl$/.test(path)) return 'lines';
  if (
    path === 'settings.json' ||
    /^characters\/[^/]+\/(character|state)\.json$/.test(path) ||
    /^sessions\/[^/]+\/session\.json$/.test(path)
  )
    return 'record';
  return 'file';
}

export function isListKind(kind: SyncKind): kind is 'messages' | 'memory' | 'lines' {
  return kind === 'messages' || kind === 'memory' || kind === 'lines';
}

/** A short hash of a text (FNV-1a, 53 bits), for ids of lines and for block edges. */
export function textHash(text: string): string {
  let h1 = 0x811c9dc5;
  let h2 = 0x01000193;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 0x01000193);
    h2 = Math.imul(h2 ^ c, 0x5bd1e995);
  }
  return (h1 >>> 0).toString(16).padStart(8, '0') + ((h2 >>> 0) & 0x1fffff).toString(16).padStart(6, '0');
}

function lines(text: string): string[] {
  const out: string[] = [];
  let start = 0;
  for (;;) {
    const end = text.indexOf('\n', start);
    if (end < 0) {
      if (start < text.length) out.push(text.slice(start));
      return out;
    }
    out.push(text.slice(start, end + 1));
    start = end + 1;
  }
}

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

function messageTime(m: Record<string, unknown>): number {
  let t = Math.max(num(m.ts), num(m.editedAt));
  if (Array.isArray(m.versions)) for (const v of m.versions) t = Math.max(t, num(v?.ts));
  return t;
}

/** The items of a list file. A line that does not parse keeps its place under an id of its text. */
export function itemsOf(kind: 'messages' | 'memory' | 'lines', text: string): KeyedItem[] {
  if (kind === 'memory') {
    let list: unknown;
    try {
      list = JSON.parse(text);
    } catch {
      list = [];
    }
    if (!Array.isArray(list)) return [];
    return list
      .filter((e) => e && typeof e === 'object' && typeof e.id === 'string')
      .map((e, i) => ({ key: e.id, time: num(e.updatedAt), order: i, text: JSON.stringify(e) }));
  }
  const out: KeyedItem[] = [];
  let order = 0;
  for (const line of lines(text)) {
    if (line.trim() === '') continue;
    let rec: Record<string, unknown> | undefined;
    try {
      rec = JSON.parse(line);
    } catch {
      rec = undefined;
    }
    const text = line.endsWith('\n') ? line : `${line}\n`;
    order = Math.max(order, num(rec?.ts));
    if (kind === 'messages' && rec && typeof rec.id === 'string')
      out.push({ key: rec.id, time: messageTime(rec), order, text });
    else out.push({ key: `line:${textHash(text)}`, time: 0, order, text });
  }
  return out;
}

/** The file text of merged items, in the layout each kind is written in. */
export function textOf(kind: 'messages' | 'memory' | 'lines', items: readonly KeyedItem[]): string {
  if (kind === 'memory')
    return JSON.stringify(
      items.map((i) => JSON.parse(i.text)),
      null,
      2,
    );
  return items.map((i) => i.text).join('');
}

const BLOCK_EDGE = 64;
const BLOCK_MAX = 512 * 1024;

/**
 * A list file in blocks whose edges depend on the content around them, not on places: an added
 * or removed line changes its own block only, so one new message uploads one small block.
 */
export function blocksOf(kind: SyncKind, text: string): string[] {
  if (kind !== 'messages' && kind !== 'lines') return [text];
  const blocks: string[] = [];
  let block = '';
  for (const line of lines(text)) {
    block += line;
    const edge = Number.parseInt(textHash(line).slice(0, 6), 16) % BLOCK_EDGE === 0;
    if (edge || block.length >= BLOCK_MAX) {
      blocks.push(block);
      block = '';
    }
  }
  if (block !== '' || blocks.length === 0) blocks.push(block);
  return blocks;
}
