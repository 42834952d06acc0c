// What an archive declares, read from its central directory before anything is unpacked: the
// entries' names, sizes, compression and encryption. An archive is refused on these alone, so a
// bomb of huge entries is never inflated and a refused import writes nothing.

export const MAX_TOTAL_BYTES = 2 * 1024 ** 3;
export const MAX_ENTRY_BYTES = 512 * 1024 ** 2;
export const TOO_LARGE_TEXT = '备份文件过大，无法导入';
export const ENCRYPTED_TEXT = '备份文件已加密，无法导入';

/** A refusal whose message is the whole notice for the user. */
export class BackupRefusal extends Error {}

export interface DeclaredEntry {
  name: string;
  method: number;
  encrypted: boolean;
  size: number;
}

const u16 = (d: Uint8Array, at: number) => d[at] | (d[at + 1] << 8);
const u32 = (d: Uint8Array, at: number) =>
  (d[at] | (d[at + 1] << 8) | (d[at + 2] << 16) | (d[at + 3] << 24)) >>> 0;
const u64 = (d: Uint8Array, at: number) => u32(d, at) + u32(d, at + 4) * 2 ** 32;

const utf8 = new TextDecoder('utf-8', { fatal: true });
const utf8Lenient = new TextDecoder('utf-8');
const gbk = (() => {
  try {
    return new TextDecoder('gbk');
  } catch {
    return undefined;
  }
})();

/**
 * A name as its bytes read: UTF-8 when they are valid UTF-8 (what phones and most tools write,
 * flagged or not), else GBK, as Chinese Windows tools write names.
 */
export function decodeEntryName(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch {
    return gbk ? gbk.decode(bytes) : utf8Lenient.decode(bytes);
  }
}

/** The central directory's entries, in order; undefined when the archive has none to read. */
export function declaredEntries(zip: Uint8Array): DeclaredEntry[] | undefined {
  let end = zip.length - 22;
  while (end > 0 && u32(zip, end) !== 0x06054b50) end--;
  if (end < 0 || u32(zip, end) !== 0x06054b50) return undefined;
  let count = u16(zip, end + 8);
  let at = u32(zip, end + 16);
  if (at === 0xffffffff || count === 0xffff) {
    const zip64End = u32(zip, end - 12);
    if (zip64End + 56 <= zip.length && u32(zip, zip64End) === 0x06064b50) {
      count = u64(zip, zip64End + 32);
      at = u64(zip, zip64End + 48);
    }
  }
  const out: DeclaredEntry[] = [];
  for (let i = 0; i < count; i++) {
    if (at + 46 > zip.length || u32(zip, at) !== 0x02014b50) return undefined;
    const flags = u16(zip, at + 8);
    const nameLength = u16(zip, at + 28);
    const extraLength = u16(zip, at + 30);
    let size = u32(zip, at + 24);
    if (size === 0xffffffff) size = zip64Size(zip, at + 46 + nameLength, extraLength) ?? size;
    out.push({
      name: decodeEntryName(zip.subarray(at + 46, at + 46 + nameLength)),
      method: u16(zip, at + 10),
      encrypted: (flags & 1) !== 0,
      size,
    });
    at += 46 + nameLength + extraLength + u16(zip, at + 32);
  }
  return out;
}

function zip64Size(zip: Uint8Array, from: number, length: number): number | undefined {
  for (let at = from; at + 4 <= from + length; at += 4 + u16(zip, at + 2)) {
    if (u16(zip, at) === 0x0001) return u64(zip, at + 4);
  }
  return undefined;
}

/** Throws the notice for an archive that must not be imported, before a byte is inflated. */
export function checkDeclared(entries: DeclaredEntry[]): void {
  let total = 0;
  for (const e of entries) {
    if (e.encrypted) throw new BackupRefusal(ENCRYPTED_TEXT);
    total += e.size;
    if (e.size > MAX_ENTRY_BYTES || total > MAX_TOTAL_BYTES) throw new BackupRefusal(TOO_LARGE_TEXT);
    if (e.method !== 0 && e.method !== 8) throw new Error(`${e.name} 使用了不支持的压缩方式`);
  }
}

/**
 * Refuses names the data root cannot hold, before anything is written: empty, "." or NUL parts,
 * backslashes, and a name that is a file in one entry and a folder in another. (Folder entries and
 * paths that climb out of the root are skipped by the restore, as before.)
 */
export function checkNames(names: string[]): void {
  const files = new Set<string>();
  const folders = new Set<string>();
  for (const name of names) {
    const parts = name.split('/');
    const bad = name.includes('\\') || parts.some((p) => p === '' || p === '.' || p.includes('\0'));
    if (bad) throw new Error(`文件名无效（${JSON.stringify(name)}）`);
    files.add(name);
    for (let i = 1; i < parts.length; i++) folders.add(parts.slice(0, i).join('/'));
  }
  for (const name of files) if (folders.has(name)) throw new Error(`${name} 既是文件又是文件夹`);
}
