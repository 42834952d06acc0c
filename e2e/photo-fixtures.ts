// Photos for the chat's photo tests, made here: pictures drawn and encoded by the browser, with an
// EXIF block (a GPS tag's worth of marker text) put in as a camera or an editor would.
import { crc32 } from 'node:zlib';
import type { Browser } from 'playwright-core';

/** Text inside every EXIF block made here; no byte of it may reach a stored or sent photo. */
export const EXIF_MARKER = 'KESTRUNE-GPS-31.2304N-121.4737E';

/** A picture of w × h drawn in the browser (a sky, hills, a sun), encoded as PNG or JPEG. */
export async function drawnPicture(
  browser: Browser,
  width: number,
  height: number,
  type: 'image/png' | 'image/jpeg',
  hue = 30,
): Promise<Buffer> {
  const page = await browser.newPage();
  try {
    const base64 = await page.evaluate(
      async ({ width, height, type, hue }) => {
        const c = document.createElement('canvas');
        c.width = width;
        c.height = height;
        const g = c.getContext('2d')!;
        const sky = g.createLinearGradient(0, 0, 0, height);
        sky.addColorStop(0, `hsl(${hue + 180} 55% 45%)`);
        sky.addColorStop(0.6, `hsl(${hue} 70% 75%)`);
        sky.addColorStop(1, `hsl(${hue + 20} 80% 85%)`);
        g.fillStyle = sky;
        g.fillRect(0, 0, width, height);
        g.fillStyle = `hsl(${hue + 20} 95% 92%)`;
        g.beginPath();
        g.arc(width * 0.7, height * 0.42, Math.min(width, height) * 0.12, 0, Math.PI * 2);
        g.fill();
        for (let i = 0; i < 3; i++) {
          g.fillStyle = `hsl(${hue + 120 + i * 15} ${30 + i * 10}% ${30 + i * 8}%)`;
          g.beginPath();
          g.moveTo(0, height);
          for (let step = 0; step <= 24; step++) {
            const x = (width * step) / 24;
            g.lineTo(x, height * (0.62 + i * 0.1) + Math.sin(x / (width / 5) + i * 2) * height * 0.05);
          }
          g.lineTo(width, height);
          g.fill();
        }
        // Fine noise, so a large JPEG is as heavy as a camera's.
        const noise = g.getImageData(0, 0, width, height);
        let seed = 7;
        for (let i = 0; i < noise.data.length; i += 4) {
          seed = (seed * 1103515245 + 12345) & 0x7fffffff;
          const d = (seed % 21) - 10;
          noise.data[i] += d;
          noise.data[i + 1] += d;
          noise.data[i + 2] += d;
        }
        g.putImageData(noise, 0, 0);
        const blob = await new Promise<Blob>((resolve) => c.toBlob((b) => resolve(b!), type, 0.95));
        const bytes = new Uint8Array(await blob.arrayBuffer());
        let s = '';
        for (let i = 0; i < bytes.length; i += 0x8000)
          s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        return btoa(s);
      },
      { width, height, type, hue },
    );
    return Buffer.from(base64, 'base64');
  } finally {
    await page.close();
  }
}

/** A big-endian TIFF header with one ASCII tag holding the marker: what an EXIF block opens with. */
function tiffWithMarker(): Buffer {
  const text = Buffer.from(`${EXIF_MARKER}\0`, 'latin1');
  const head = Buffer.alloc(8 + 2 + 12 + 4);
  head.write('MM', 0, 'latin1');
  head.writeUInt16BE(42, 2);
  head.writeUInt32BE(8, 4);
  head.writeUInt16BE(1, 8);
  head.writeUInt16BE(0x010e, 10); // ImageDescription
  head.writeUInt16BE(2, 12); // ASCII
  head.writeUInt32BE(text.length, 14);
  head.writeUInt32BE(head.length, 18);
  head.writeUInt32BE(0, 22);
  return Buffer.concat([head, text]);
}

/** The PNG with an eXIf chunk after its header chunk. */
export function pngWithExif(png: Buffer): Buffer {
  const data = tiffWithMarker();
  const type = Buffer.from('eXIf', 'latin1');
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([type, data])) >>> 0);
  const ihdrEnd = 8 + 4 + 4 + 13 + 4;
  return Buffer.concat([png.subarray(0, ihdrEnd), len, type, data, crc, png.subarray(ihdrEnd)]);
}

/** The JPEG with an APP1 "Exif" segment right after its start marker. */
export function jpegWithExif(jpeg: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiffWithMarker()]);
  const head = Buffer.from([0xff, 0xe1, 0, 0]);
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([jpeg.subarray(0, 2), head, body, jpeg.subarray(2)]);
}

/** Whether JPEG bytes hold an APP1 segment (EXIF or XMP) or the marker text anywhere. */
export function hasMetadata(jpeg: Uint8Array): boolean {
  const b = Buffer.from(jpeg);
  if (b.includes(Buffer.from(EXIF_MARKER, 'latin1')) || b.includes(Buffer.from('Exif\0', 'latin1')))
    return true;
  // Walk the segments before the image data.
  let i = 2;
  while (i + 4 <= b.length && b[i] === 0xff) {
    const marker = b[i + 1];
    if (marker === 0xda) break;
    if (marker === 0xe1) return true;
    i += 2 + b.readUInt16BE(i + 2);
  }
  return false;
}
