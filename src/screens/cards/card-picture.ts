import { kitEnv } from '../kit/kit-env';

// The picture of an exported card: the avatar as PNG, or the letter avatar drawn at 512 × 512.

export const LETTER_SIZE = 512;

function canvasPng(canvas: HTMLCanvasElement): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => {
      if (!blob) reject(new Error('PNG 编码失败'));
      else blob.arrayBuffer().then((b) => resolve(new Uint8Array(b)), reject);
    }, 'image/png');
  });
}

function canvas2d(width: number, height: number): [HTMLCanvasElement, CanvasRenderingContext2D] {
  const canvas = kitEnv().document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const g = canvas.getContext('2d');
  if (!g) throw new Error('无法绘制图片');
  return [canvas, g];
}

/** Any picture the browser decodes, re-encoded as PNG at its own size. */
export async function pictureToPng(image: Uint8Array): Promise<Uint8Array> {
  const picture = await kitEnv().images.decode(new Blob([image as BlobPart])).done;
  try {
    const [canvas, g] = canvas2d(picture.width, picture.height);
    g.drawImage(picture.source, 0, 0);
    return await canvasPng(canvas);
  } finally {
    picture.release();
  }
}

/** The first character of the name in the accent colour on the pale accent, as the avatars show it. */
export async function letterPng(name: string): Promise<Uint8Array> {
  const [canvas, g] = canvas2d(LETTER_SIZE, LETTER_SIZE);
  g.fillStyle = '#EEF1FF';
  g.fillRect(0, 0, LETTER_SIZE, LETTER_SIZE);
  g.fillStyle = '#4D6BFE';
  g.font = '600 240px system-ui, -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif';
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  g.fillText(name.slice(0, 1) || '?', LETTER_SIZE / 2, LETTER_SIZE / 2 + 8);
  return canvasPng(canvas);
}
