import { base64ToBytes, bytesToBase64 } from '../../core/base64';
import type { Cipher } from '../../platform/cipher';
import type { Tombstones } from './merge-keyed';
import type { FieldTimes } from './merge-record';
import { deriveSyncKeys, KDF_ITERATIONS, openPiece, type SyncKeys, sealPiece } from './sync-crypto';
import { NEWER_APP_TEXT, SyncError, WRONG_PASSPHRASE_TEXT } from './sync-errors';

// The remote folder: one manifest, named below, and pieces named by their content. The manifest's
// outer layer is plain JSON (format, key derivation, salt, passphrase check); the list of files
// inside is sealed like every piece.

export const MANIFEST_NAME = 'kestrune-sync.json';
/** The layout this version writes and reads; a newer one is refused, never half understood. */
export const SYNC_FORMAT = 1;
/** How many earlier manifests each remembers, to tell whether a device's last sync is an ancestor. */
const LINEAGE = 64;

export type FileRef =
  /** Any file as it is: one piece; `at` when its content was last changed. */
  | { kind: 'file'; piece: string; size: number; at: number }
  /** A JSON record merged field by field; `times` of each field's last change. */
  | { kind: 'record'; piece: string; size: number; at: number; times: FieldTimes }
  /** A list with ids: lines in blocks, and the ids deleted. */
  | { kind: 'list'; pieces: string[]; size: number; dead: Tombstones };

export interface Manifest {
  /** Fresh for each manifest written. */
  id: string;
  /** The ids of the manifests before it, newest first. */
  lineage: string[];
  writtenAt: number;
  files: Record<string, FileRef>;
  /** Per path, when the file was deleted. */
  gone: Record<string, number>;
}

interface Outer {
  app: 'kestrune';
  format: number;
  kdf: { name: 'PBKDF2-SHA256'; iterations: number; salt: string };
  check: string;
  body: string;
}

export interface ReadManifest {
  manifest: Manifest;
  keys: SyncKeys;
  etag?: string;
  salt: Uint8Array;
  iterations: number;
}

export function piecesOf(ref: FileRef): string[] {
  return ref.kind === 'list' ? ref.pieces : [ref.piece];
}

/** The outer layer, checked: what the folder holds is ours, and of a format this app reads. */
export function parseOuter(text: string): Outer {
  let outer: Partial<Outer>;
  try {
    outer = JSON.parse(text) as Partial<Outer>;
  } catch {
    outer = {};
  }
  if (outer?.app !== 'kestrune' || typeof outer.format !== 'number')
    throw new SyncError('unrecognised', '服务器文件夹里的同步数据无法识别');
  if (outer.format > SYNC_FORMAT) throw new SyncError('newer-app', NEWER_APP_TEXT);
  const kdf = outer.kdf;
  if (
    kdf?.name !== 'PBKDF2-SHA256' ||
    typeof kdf.salt !== 'string' ||
    typeof kdf.iterations !== 'number' ||
    typeof outer.check !== 'string' ||
    typeof outer.body !== 'string'
  )
    throw new SyncError('unrecognised', '服务器文件夹里的同步数据无法识别');
  return outer as Outer;
}

export type KeyCache = (passphrase: string, salt: Uint8Array, iterations: number) => Promise<SyncKeys>;

/** Derives once per passphrase and salt: the derivation is slow on purpose. */
export function keyCache(cipher: Cipher): KeyCache {
  const held = new Map<string, Promise<SyncKeys>>();
  return (passphrase, salt, iterations) => {
    const id = `${iterations}:${bytesToBase64(salt)}:${passphrase}`;
    let keys = held.get(id);
    if (!keys) {
      keys = deriveSyncKeys(cipher, passphrase, salt, iterations);
      keys.catch(() => held.delete(id));
      held.clear();
      held.set(id, keys);
    }
    return keys;
  };
}

export async function openManifest(
  cipher: Cipher,
  keysFor: KeyCache,
  passphrase: string,
  text: string,
  etag?: string,
): Promise<ReadManifest> {
  const outer = parseOuter(text);
  const salt = base64ToBytes(outer.kdf.salt);
  const keys = await keysFor(passphrase, salt, outer.kdf.iterations);
  if (keys.check !== outer.check) throw new SyncError('passphrase', WRONG_PASSPHRASE_TEXT);
  let manifest: Manifest;
  try {
    manifest = JSON.parse(new TextDecoder().decode(await openPiece(cipher, keys, outer.body))) as Manifest;
  } catch {
    throw new SyncError('damaged', '服务器上的同步清单已损坏');
  }
  if (!manifest || typeof manifest.id !== 'string' || typeof manifest.files !== 'object')
    throw new SyncError('damaged', '服务器上的同步清单已损坏');
  manifest.gone ??= {};
  manifest.lineage ??= [];
  return { manifest, keys, etag, salt, iterations: outer.kdf.iterations };
}

export async function sealManifest(
  cipher: Cipher,
  keys: SyncKeys,
  salt: Uint8Array,
  iterations: number,
  manifest: Manifest,
): Promise<string> {
  const body = await sealPiece(cipher, keys, new TextEncoder().encode(JSON.stringify(manifest)));
  const outer: Outer = {
    app: 'kestrune',
    format: SYNC_FORMAT,
    kdf: { name: 'PBKDF2-SHA256', iterations, salt: bytesToBase64(salt) },
    check: keys.check,
    body,
  };
  return JSON.stringify(outer);
}

export function nextLineage(previous: Manifest | undefined): string[] {
  return previous ? [previous.id, ...previous.lineage].slice(0, LINEAGE) : [];
}

export { KDF_ITERATIONS };
