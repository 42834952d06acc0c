import { type DecodedImage, IMAGE_CANCELLED_TEXT, IMAGE_UNREADABLE_TEXT, type ImageDecoder } from '../images';

/** The page's decoders: an image bitmap where the engine has one, else an image element. */
export function webImages(win: Window & typeof globalThis = window): ImageDecoder {
  async function decode(file: Blob): Promise<DecodedImage> {
    if (typeof win.createImageBitmap === 'function') {
      try {
        const bitmap = await win.createImageBitmap(file);
        return { source: bitmap, width: bitmap.width, height: bitmap.height, release: () => bitmap.close() };
      } catch {
        // Some engines decode more formats through an image element; try that before giving up.
      }
    }
    const url = win.URL.createObjectURL(file);
    const img = new win.Image();
    try {
      await new Promise<void>((resolve, reject) => {
        img.onload = () => resolve();
        img.onerror = () => reject(new Error(IMAGE_UNREADABLE_TEXT));
        img.src = url;
      });
    } catch (error) {
      win.URL.revokeObjectURL(url);
      throw error;
    }
    return {
      source: img,
      width: img.naturalWidth,
      height: img.naturalHeight,
      release: () => win.URL.revokeObjectURL(url),
    };
  }
  return {
    decode(file) {
      let cancelled = false;
      const done = decode(file).then((image) => {
        if (!cancelled) return image;
        image.release();
        throw new Error(IMAGE_CANCELLED_TEXT);
      });
      return {
        done,
        cancel() {
          cancelled = true;
        },
      };
    },
  };
}
