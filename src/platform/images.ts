// Decoding pictures for the canvas: photos to scale down, card pictures to re-encode.

export interface DecodedImage {
  source: CanvasImageSource;
  width: number;
  height: number;
  /** Frees what the decoding holds. */
  release(): void;
}

export interface ImageDecoding {
  /** Rejects with "图片无法解码" when the bytes are no picture this engine reads, and after a cancel. */
  done: Promise<DecodedImage>;
  /** Gives up the decoding; a picture decoded meanwhile is released at once. */
  cancel(): void;
}

export interface ImageDecoder {
  decode(file: Blob): ImageDecoding;
}

export const IMAGE_UNREADABLE_TEXT = '图片无法解码';
export const IMAGE_CANCELLED_TEXT = '图片解码已取消';
