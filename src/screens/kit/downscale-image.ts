import type { DecodedImage } from '../../platform/images';
import { kitEnv } from './kit-env';

/** The drawn size for an image of w × h fitted into maxSide; never enlarged. */
export function scaledSize(w: number, h: number, maxSide: number): { width: number; height: number } {
  const s = Math.min(1, maxSide / Math.max(w, h));
  return { width: Math.max(1, Math.round(w * s)), height: Math.max(1, Math.round(h * s)) };
}

export interface DownscaleDeps {
  decode(file: Blob): Promise<DecodedImage>;
  encode(source: CanvasImageSource, width: number, height: number, quality: number): Promise<Blob | null>;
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

const browserDeps: DownscaleDeps = {
  decode: (file) => kitEnv().images.decode(file).done,
  encode: encodeJpeg,
};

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
