import type { Cipher, CipherKey } from '../cipher';

type Subtle = Crypto['subtle'];
const buf = (b: Uint8Array): ArrayBuffer => b.slice().buffer as ArrayBuffer;

/** WebCrypto's cipher, as the browser and the phone's web view (and Node) offer it. */
export function webCipher(crypto: Crypto): Cipher {
  const subtle: Subtle = crypto.subtle;
  const wrap = (k: CryptoKey) => k as unknown as CipherKey;
  const unwrap = (k: CipherKey) => k as unknown as CryptoKey;
  return {
    randomBytes: (count) => crypto.getRandomValues(new Uint8Array(count)),
    async pbkdf2(passphrase, salt, iterations, length) {
      const base = await subtle.importKey('raw', new TextEncoder().encode(passphrase), 'PBKDF2', false, [
        'deriveBits',
      ]);
      const bits = await subtle.deriveBits(
        { name: 'PBKDF2', hash: 'SHA-256', salt: buf(salt), iterations },
        base,
        length * 8,
      );
      return new Uint8Array(bits);
    },
    aesKey: async (raw) =>
      wrap(await subtle.importKey('raw', buf(raw), 'AES-GCM', false, ['encrypt', 'decrypt'])),
    hmacKey: async (raw) =>
      wrap(await subtle.importKey('raw', buf(raw), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign'])),
    seal: async (key, iv, plain) =>
      new Uint8Array(await subtle.encrypt({ name: 'AES-GCM', iv: buf(iv) }, unwrap(key), buf(plain))),
    open: async (key, iv, sealed) =>
      new Uint8Array(await subtle.decrypt({ name: 'AES-GCM', iv: buf(iv) }, unwrap(key), buf(sealed))),
    hmac: async (key, data) => new Uint8Array(await subtle.sign('HMAC', unwrap(key), buf(data))),
  };
}
