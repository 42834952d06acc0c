// The ZIP reader does not compare an entry's content with the checksum the archive records for it,
// so a damaged entry would be restored as if it were sound. These two functions let the backup
// reader make that comparison itself.

const TABLE = (() => {
  const table = new Int32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c;
  }
  return table;
})();

/** CRC-32 of the bytes, as ZIP records it (an unsigned 32-bit number). */
export function crc32(bytes: Uint8Array): number {
  let c = -1;
  for (let i = 0; i < bytes.length; i++) c = TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ -1) >>> 0;
}

const u16 = (d: Uint8Array, at: number) => d[at] | (d[at + 1] << 8);
const u32 = (d: Uint8Array, at: number) =>
  (d[at] | (d[at + 1] << 8) | (d[at + 2] << 16) | (d[at + 3] << 24)) >>> 0;

/**
 * The checksum of each central-directory entry, in directory order. Walks the directory the way the
 * reader does (end record, ZIP64 end record when the counts overflow), so the two lists line up.
 * Only called on archives the reader has already accepted.
 */
export function centralCrcs(zip: Uint8Array): number[] {
  let end = zip.length - 22;
  while (end > 0 && u32(zip, end) !== 0x06054b50) end--;
  if (end < 0 || u32(zip, end) !== 0x06054b50) throw new Error('no end of central directory');
  let count = u16(zip, end + 8);
  let at = u32(zip, end + 16);
  if (at === 0xffffffff || count === 0xffff) {
    const zip64End = u32(zip, end - 12);
    if (u32(zip, zip64End) === 0x06064b50) {
      count = u32(zip, zip64End + 32);
      at = u32(zip, zip64End + 48);
    }
  }
  const crcs: number[] = [];
  for (let i = 0; i < count; i++) {
    if (u32(zip, at) !== 0x02014b50) throw new Error('damaged central directory');
    crcs.push(u32(zip, at + 16));
    at += 46 + u16(zip, at + 28) + u16(zip, at + 30) + u16(zip, at + 32);
  }
  return crcs;
}
