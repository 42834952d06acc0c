import { webcrypto } from 'node:crypto';
import type { Cipher, CipherKey } from '../../cipher';

const subtle = webcrypto.subtle;
const wrap = (k: unknown) => k as CipherKey;
const unwrap = (k: CipherKey) => k as unknown as webcrypto.CryptoKey;

/** Node's WebCrypto, for tests and tools. */
export function nodeCipher(): Cipher {
  return {
    randomBytes: (count) => webcrypto.getRandomValues(new Uint8Array(count)),
    async pbkdf2(passphrase, salt, iterations, length) {
      const base = await subtle.importKey('raw', new TextEncoder().encode(passphrase), 'PBKDF2', false, [
        'deriveBits',
      ]);
      const bits = await subtle.deriveBits(
        { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
        base,
        length * 8,
      );
      return new Uint8Array(bits);
    },
    aesKey: async (raw) => wrap(await subtle.importKey('raw', raw, 'AES-GCM', false, ['encrypt', 'decrypt'])),
    hmacKey: async (raw) =>
      wrap(await subtle.importKey('raw', raw, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign'])),
    seal: async (key, iv, plain) =>
      new Uint8Array(await subtle.encrypt({ name: 'AES-GCM', iv }, unwrap(key), plain)),
    open: async (key, iv, sealed) =>
      new Uint8Array(await subtle.decrypt({ name: 'AES-GCM', iv }, unwrap(key), sealed)),
    hmac: async (key, data) => new Uint8Array(await subtle.sign('HMAC', unwrap(key), data)),
  };
}
