// Attaching a 12-megapixel camera photo in the chat (decode, scale to 2048 px, encode as JPEG,
// draw the thumbnail), against the least any re-encoding of it costs: decoding the same JPEG,
// one draw onto a canvas of the size sent and one toBlob, measured in the same page.
import { afterAll, beforeAll, it } from 'vitest';
import { type ChatEnv, openChat, startChatEnv } from '../e2e/chat-seed';
import { drawnPicture } from '../e2e/photo-fixtures';
import { median } from '../e2e/support/median';

const RUNS = 7;
let env: ChatEnv;
beforeAll(async () => {
  env = await startChatEnv();
});
afterAll(async () => {
  await env?.close();
});

it('attaching one 4000×3000 JPEG', async () => {
  const jpeg = await drawnPicture(env.browser, 4000, 3000, 'image/jpeg');
  const page = await openChat(env);
  try {
    const result = await page.evaluate(
      async ({ b64, runs }) => {
        const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
        const file = new File([bytes], 'IMG_1200.jpg', { type: 'image/jpeg' });
        const picker = document.querySelector<HTMLInputElement>('.chat-input-bar input[type=file]')!;
        const tray = document.querySelector<HTMLElement>('.photo-tray')!;

        /** From the pick to the thumbnail's picture being decoded and shown. */
        const attachOnce = async () => {
          const t = performance.now();
          const shown = new Promise<void>((resolve) => {
            const seen = new MutationObserver(() => {
              const img = tray.querySelector<HTMLImageElement>('.tray-photo img');
              if (!img) return;
              seen.disconnect();
              const done = () => img.decode().then(resolve, resolve);
              if (img.complete) void done();
              else img.addEventListener('load', () => void done(), { once: true });
            });
            seen.observe(tray, { childList: true, subtree: true });
          });
          const list = new DataTransfer();
          list.items.add(file);
          picker.files = list.files;
          picker.dispatchEvent(new Event('change'));
          await shown;
          const ms = performance.now() - t;
          tray.querySelector<HTMLButtonElement>('.tray-remove')!.click();
          return ms;
        };
        const baseline = async () => {
          const t = performance.now();
          const bitmap = await createImageBitmap(file);
          const c = document.createElement('canvas');
          c.width = 2048;
          c.height = 1536;
          c.getContext('2d')!.drawImage(bitmap, 0, 0, 2048, 1536);
          bitmap.close();
          await new Promise<Blob | null>((resolve) => c.toBlob(resolve, 'image/jpeg', 0.85));
          return performance.now() - t;
        };
        // One of each first, so neither pays for the first decode.
        await attachOnce();
        await baseline();
        const attaches: number[] = [];
        const bases: number[] = [];
        for (let i = 0; i < runs; i++) {
          attaches.push(await attachOnce());
          bases.push(await baseline());
        }
        return { attaches, bases };
      },
      { b64: jpeg.toString('base64'), runs: RUNS },
    );
    const a = median(result.attaches);
    const b = median(result.bases);
    console.log(
      `attaching a ${(jpeg.length / 1e6).toFixed(1)} MB 4000×3000 JPEG until its thumbnail shows: ${a.toFixed(1)} ms`,
    );
    console.log(`createImageBitmap, one draw at 2048×1536 and toBlob of the same JPEG: ${b.toFixed(1)} ms`);
    console.log(`BENCH photo-prepare-12mp ratio=${(a / b).toFixed(2)} target<=1.5`);
  } finally {
    await page.context().close();
  }
});
