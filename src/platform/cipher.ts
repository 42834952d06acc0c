// The few cryptographic operations the encrypted sync needs, over WebCrypto where there is one.
// Keys are opaque handles made by the same implementation that uses them.
export type CipherKey = { readonly cipherKey: true };

export interface Cipher {
  randomBytes(count: number): Uint8Array;
  /** PBKDF2 with SHA-256: `length` bytes of key material from a passphrase. */
  pbkdf2(passphrase: string, salt: Uint8Array, iterations: number, length: number): Promise<Uint8Array>;
  aesKey(raw: Uint8Array): Promise<CipherKey>;
  hmacKey(raw: Uint8Array): Promise<CipherKey>;
  /** AES-GCM with a 96-bit IV; the tag is appended to the ciphertext. */
  seal(key: CipherKey, iv: Uint8Array, plain: Uint8Array): Promise<Uint8Array>;
  /** Fails (throws) when the data or its tag does not check out. */
  open(key: CipherKey, iv: Uint8Array, sealed: Uint8Array): Promise<Uint8Array>;
  hmac(key: CipherKey, data: Uint8Array): Promise<Uint8Array>;
}
