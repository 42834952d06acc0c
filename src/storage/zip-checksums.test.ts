import { zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { centralCrcs, crc32 } from './zip-checksums';

const enc = new TextEncoder();

describe('crc32', () => {
  it.each([
    ['empty', '', 0],
    ['the check string', '123456789', 0xcbf43926],
    ['Chinese text', '你好', 0x50a2b841],
  ])('%s', (_label, text, expected) => {
    expect(crc32(enc.encode(text))).toBe(expected);
  });
});

describe('centralCrcs', () => {
  it('lists the recorded checksums in directory order, after a comment too', () => {
    const files = { 'b.md': enc.encode('bee'), 'a.json': enc.encode('{}'), 'empty.md': new Uint8Array(0) };
    const zip = zipSync(files, { level: 6 });
    const expected = Object.values(files).map(crc32);
    expect(centralCrcs(zip)).toEqual(expected);
    // An archive comment follows the end record: append one and patch its length in.
    const comment = enc.encode('made elsewhere');
    const commented = new Uint8Array(zip.length + comment.length);
    commented.set(zip);
    commented.set(comment, zip.length);
    commented[zip.length - 2] = comment.length;
    expect(centralCrcs(commented)).toEqual(expected);
  });

  it('fails on bytes without an end record', () => {
    expect(() => centralCrcs(enc.encode('not an archive, only some text here'))).toThrow();
  });
});
