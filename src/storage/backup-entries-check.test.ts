import { zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { readBackupArchive } from './backup-archive';
import {
  checkNames,
  decodeEntryName,
  ENCRYPTED_TEXT,
  MAX_ENTRY_BYTES,
  TOO_LARGE_TEXT,
} from './backup-entries-check';

const enc = new TextEncoder();

/** The offset of each central-directory header of a small archive. */
function centralHeaders(zip: Uint8Array): number[] {
  const at: number[] = [];
  for (let i = 0; i + 4 <= zip.length; i++)
    if (zip[i] === 0x50 && zip[i + 1] === 0x4b && zip[i + 2] === 1 && zip[i + 3] === 2) at.push(i);
  return at;
}
const put32 = (d: Uint8Array, at: number, v: number) => {
  for (let k = 0; k < 4; k++) d[at + k] = (v >>> (8 * k)) & 0xff;
};

describe('archives refused on what they declare', () => {
  const archive = (n = 2) => {
    const files: Record<string, Uint8Array> = {};
    for (let i = 0; i < n; i++) files[`characters/c${i}/memory.json`] = enc.encode('[]'.repeat(20));
    return zipSync(files);
  };

  it.each<[string, (zip: Uint8Array) => void, string | RegExp]>([
    [
      'one entry declared past 512 MB',
      (zip) => put32(zip, centralHeaders(zip)[0] + 24, MAX_ENTRY_BYTES + 1),
      TOO_LARGE_TEXT,
    ],
    [
      'entries past 2 GB in all',
      (zip) => {
        for (const at of centralHeaders(zip)) put32(zip, at + 24, MAX_ENTRY_BYTES);
      },
      TOO_LARGE_TEXT,
    ],
    ['an encrypted entry', (zip) => (zip[centralHeaders(zip)[0] + 8] |= 1), ENCRYPTED_TEXT],
    ['an unknown compression', (zip) => (zip[centralHeaders(zip)[1] + 10] = 99), /不支持的压缩方式/],
  ])('%s', (_name, damage, message) => {
    const zip = archive(5);
    damage(zip);
    expect(() => readBackupArchive(zip)).toThrow(message);
  });

  it('a damaged deflate stream gives a message in Chinese', () => {
    const zip = zipSync({ 'a.md': enc.encode('今天的日记'.repeat(200)) });
    const data = 30 + 'a.md'.length;
    zip.fill(0xff, data, data + 8);
    expect(() => readBackupArchive(zip)).toThrow(/^[^A-Za-z]+$/);
  });
});

describe('entry names', () => {
  it.each([['characters\\win\\character.json'], ['./x.json'], ['a//b.json'], ['a/\0.json']])(
    '%j is refused',
    (name) => {
      expect(() => checkNames([name])).toThrow(/文件名无效/);
    },
  );

  it('a file where a folder is refused', () => {
    expect(() => checkNames(['characters/c1', 'characters/c1/character.json'])).toThrow(/既是文件又是文件夹/);
    expect(() => checkNames(['characters/c1/character.json', 'characters/c2/character.json'])).not.toThrow();
  });

  it('names are read as UTF-8 when they are, else as GBK', () => {
    expect(decodeEntryName(enc.encode('characters/林间/日记.md'))).toBe('characters/林间/日记.md');
    // "日记.md" as a Chinese Windows tool writes it.
    expect(decodeEntryName(new Uint8Array([0xc8, 0xd5, 0xbc, 0xc7, 0x2e, 0x6d, 0x64]))).toBe('日记.md');
  });

  it('an archive with a bad name is refused before anything is returned', () => {
    const zip = zipSync({ 'settings.json': enc.encode('{}'), 'a//b.json': enc.encode('{}') });
    expect(() => readBackupArchive(zip)).toThrow(/文件名无效/);
  });
});
