import { describe, expect, it } from 'vitest';
import { BASE64_CHUNK, base64ToBytes, bytesToBase64 } from './base64';
import { bytesOf } from './test-support/bytes-of';

describe('base64 in chunks', () => {
  it.each([0, 1, 2, 3, BASE64_CHUNK - 1, BASE64_CHUNK, BASE64_CHUNK + 1, 3 * BASE64_CHUNK + 2])(
    'matches a one-piece encoding for %i bytes, and decodes back',
    (n) => {
      const b = bytesOf(n);
      const text = bytesToBase64(b);
      expect(text).toBe(Buffer.from(b).toString('base64'));
      expect(base64ToBytes(text)).toEqual(b);
    },
  );
});
