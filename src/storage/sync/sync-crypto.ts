import { deflateSync, inflateSync } from 'fflate';
import { base64ToBytes, bytesToBase64 } from '../../core/base64';
import type { Cipher, CipherKey } from '../../platform/cipher';

// Everything leaves the device sealed: AES-GCM under a key derived from the sync passphrase
// (PBKDF2-SHA256, a random salt kept beside the manifest). Pieces are named by a keyed hash of
// their content, so equal content is stored once and a name tells nothing without the passphrase.

export const KDF_ITERATIONS = 600_000;

export interface SyncKeys {
  seal: CipherKey;
  name: CipherKey;
  /** Shows a passphrase right or wrong before anything is opened. */
  check: string;
}

const utf8 = new TextEncoder();

export function hex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

export async function deriveSyncKeys(
  cipher: Cipher,
  passphrase: string,
  salt: Uint8Array,
  iterations: number,
): Promise<SyncKeys> {
  const master = await cipher.hmacKey(await cipher.pbkdf2(passphrase, salt, iterations, 32));
  // One slow derivation, then a separate key per use.
  const sub = (label: string) => cipher.hmac(master, utf8.encode(`kestrune-sync/${label}`));
  const [seal, name, check] = await Promise.all([sub('seal'), sub('name'), sub('check')]);
  return {
    seal: await cipher.aesKey(seal),
    name: await cipher.hmacKey(name),
    check: hex(check.subarray(0, 16)),
  };
}

/** The name of a piece: its content's keyed hash. */
export async function pieceName(cipher: Cipher, keys: SyncKeys, plain: Uint8Array): Promise<string> {
  return hex((await cipher.hmac(keys.name, plain)).subarray(0, 16));
}

// The first byte inside says how the rest is packed.
const RAW = 0;
const DEFLATED = 1;

/** Packs (deflated unless `stored`), seals with a fresh IV, and gives base64 of IV and sealed text. */
export async function sealPiece(
  cipher: Cipher,
  keys: SyncKeys,
  plain: Uint8Array,
  stored = false,
): Promise<string> {
  const packed = stored ? plain : deflateSync(plain, { level: 6 });
  const inner = new Uint8Array(packed.length + 1);
  inner[0] = stored ? RAW : DEFLATED;
  inner.set(packed, 1);
  const iv = cipher.randomBytes(12);
  const sealed = await cipher.seal(keys.seal, iv, inner);
  const out = new Uint8Array(12 + sealed.length);
  out.set(iv);
  out.set(sealed, 12);
  return bytesToBase64(out);
}

export class PieceCheckError extends Error {}

/** Opens a sealed piece; a piece altered, cut, or sealed under another key fails here. */
export async function openPiece(cipher: Cipher, keys: SyncKeys, text: string): Promise<Uint8Array> {
  let inner: Uint8Array;
  try {
    const bytes = base64ToBytes(text.trim());
    inner = await cipher.open(keys.seal, bytes.subarray(0, 12), bytes.subarray(12));
  } catch {
    throw new PieceCheckError('sealed piece does not open');
  }
  if (inner[0] === RAW) return inner.slice(1);
  if (inner[0] === DEFLATED) return inflateSync(inner.subarray(1));
  throw new PieceCheckError('unknown packing');
}
