import { downscaleImage } from '../kit/downscale-image';

export const PHOTO_UNUSABLE_TEXT = '这张图片无法使用';
/** Larger files are refused before decoding: a phone would hold the whole picture in memory. */
export const PHOTO_MAX_BYTES = 30 * 1024 * 1024;
/** The long edge of a sent photo; the provider reads no more detail than this. */
export const PHOTO_MAX_SIDE = 2048;
export const PHOTOS_PER_MESSAGE = 4;

export class PhotoUnusable extends Error {
  constructor(readonly reason: string) {
    super(PHOTO_UNUSABLE_TEXT);
  }
}

type Downscale = (file: Blob, maxSide: number, quality: number) => Promise<Blob>;

/**
 * A picked file as the JPEG that is stored and sent: scaled to at most 2048 px on its long edge
 * and drawn afresh, so no EXIF block (location, camera) or other metadata survives.
 */
export async function preparePhoto(file: Blob, downscale: Downscale = downscaleImage): Promise<Blob> {
  if (file.size === 0) throw new PhotoUnusable('empty');
  if (file.size > PHOTO_MAX_BYTES) throw new PhotoUnusable('too large');
  if (file.type !== '' && !file.type.startsWith('image/')) throw new PhotoUnusable(`type ${file.type}`);
  let jpeg: Blob;
  try {
    jpeg = await downscale(file, PHOTO_MAX_SIDE, 0.85);
  } catch {
    throw new PhotoUnusable('not decodable');
  }
  // The downscaler hands back its input when the encoder gives nothing: that is not our JPEG.
  if (jpeg === file || jpeg.size === 0) throw new PhotoUnusable('not encoded');
  return jpeg;
}
