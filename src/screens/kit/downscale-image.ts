import { kitEnv } from './kit-env';

/** The drawn size for an image of w × h fitted into maxSide; never enlarged. */
export function scaledSize(w: number, h: number, maxSide: number): { width: number; height: number } {
  const s = Math.min(1, maxSide / Math.max(w, h));
  return { width: Math.max(1, Math.round(w * s)), height: Math.max(1, Math.round(h * s)) };
}

interface Decoded {
  source: CanvasImageSource;
  width: number;
  height: number;
  release(): void;
}

export interface DownscaleDeps {
  decode(file: Blob): Promise<Decoded>;
  encode(source: CanvasImageSource, width: number, height: number, quality: number): Promise<Blob | null>;
}

async function decodeImage(file: Blob): Promise<Decoded> {
  if (typeof createImageBitmap === 'function') {
    try {
      const bitmap = await createImageBitmap(file);
      return { source: bitmap, width: bitmap.width, height: bitmap.height, release: () => bitmap.close() };
    } catch {
      // Some engines decode more formats through an image element; try that before giving up.
    }
  }
  const url = URL.createObjectURL(file);
  const img = new Image();
  try {
    await new Promise<void>((resolve, reject) => {
      img.onload = () => resolve();
      img.onerror = () => reject(new Error('图片无法解码'));
      img.src = url;
    });
  } catch (error) {
    URL.revokeObjectURL(url);
    throw error;
  }
  return {
    source: img,
    width: img.naturalWidth,
    height: img.naturalHeight,
    release: () => URL.revokeObjectURL(url),
  };
}

function encodeJpeg(
  source: CanvasImageSource,
  width: number,
  height: number,
  quality: number,
): Promise<Blob | null> {
  const canvas = kitEnv().document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const g = canvas.getContext('2d');
  if (!g) return Promise.resolve(null);
  // JPEG has no transparency: transparent pixels would turn black.
  g.fillStyle = '#FFFFFF';
  g.fillRect(0, 0, width, height);
  g.drawImage(source, 0, 0, width, height);
  return new Promise((resolve) => canvas.toBlob((blob) => resolve(blob), 'image/jpeg', quality));
}

const browserDeps: DownscaleDeps = { decode: decodeImage, encode: encodeJpeg };

/** Re-encodes an image as JPEG, scaled so that its longer side is at most maxSide. */
export async function downscaleImage(
  file: Blob,
  maxSide: number,
  quality = 0.85,
  deps: DownscaleDeps = browserDeps,
): Promise<Blob> {
  const image = await deps.decode(file);
  try {
    const { width, height } = scaledSize(image.width, image.height, maxSide);
    const jpeg = await deps.encode(image.source, width, height, quality);
    return jpeg && jpeg.size > 0 ? jpeg : file;
  } finally {
    image.release();
  }
}
