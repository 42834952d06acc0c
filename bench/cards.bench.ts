// Importing a 600 kB PNG card in Chromium (read the card, re-encode the avatar, write the
// character, its card and memories), against what any picture import costs at least: decoding the
// same PNG and writing its bytes once, measured in the same page.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, it } from 'vitest';
import { type ChatEnv, startChatEnv } from '../e2e/chat-seed';
import { openApp, seededRoot } from '../e2e/screens-steps';
import { median } from '../e2e/support/median';
import { pageBundle, srcModule } from '../e2e/support/page-bundle';

/**
 * Resolved against this module's own URL, so the fixture is found whatever directory the benchmark
 * is started from.
 */
const CARD = new URL('../../shared/fixtures/cards/sillytavern-default_FluxTheCat.png', import.meta.url);
const RUNS = 15;

let env: ChatEnv;
let bundle: string;

beforeAll(async () => {
  env = await startChatEnv();
  // Built once and kept as a string. Evaluating it in a page is what puts these exports on
  // window.KrCards, so a name used below through `k` has to be exported in this list.
  bundle = await pageBundle(
    'KrCards',
    [
      `export { readCardFile, fileStem } from ${srcModule('storage/cards/read-card-file.ts')};`,
      `export { mapCard } from ${srcModule('storage/cards/map-card.ts')};`,
      `export { downscaleImage } from ${srcModule('screens/kit/downscale-image.ts')};`,
      `export { saveCardCharacter } from ${srcModule('screens/cards/save-card-character.ts')};`,
      `export { createKeyValueFileStore } from ${srcModule('storage/kv-file-store.ts')};`,
      `export { createStore } from ${srcModule('storage/store.ts')};`,
      `export { webObjectUrls } from ${srcModule('platform/web/key-value.ts')};`,
      `export { webTimers } from ${srcModule('platform/web/timers.ts')};`,
      `export { webFrames } from ${srcModule('platform/web/frames.ts')};`,
      `export { webImages } from ${srcModule('platform/web/images.ts')};`,
      `export { installKit } from ${srcModule('screens/kit/kit-env.ts')};`,
    ].join('\n'),
  );
});

afterAll(async () => {
  // `env` is still undefined when startChatEnv failed; the optional call keeps the teardown from
  // throwing a second error over the first.
  await env?.close();
});

it('importing a 600 kB PNG card', async () => {
  const png = readFileSync(CARD);
  const page = await openApp(env, seededRoot({ bare: true }), '#/characters');
  try {
    // Has to run before the next evaluate, which reads window.KrCards as soon as it starts.
    await page.evaluate(bundle);
    const result = await page.evaluate(
      async ({ b64, runs }) => {
        // The picture crosses into the page as base64 text; atob gives one character per byte, and
        // charCodeAt turns each back into its value.
        const k = window.KrCards!;
        const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
        // The bundle has a kit of its own, given this page as the shell gives the app's.
        k.installKit({
          document,
          timers: k.webTimers(window),
          frames: k.webFrames(window),
          images: k.webImages(window),
          openLink: () => undefined,
        });
        // One file store serves both sides: the character store below is built on it and the
        // baseline writes to it directly, so both pay for the same storage backend.
        const files = k.createKeyValueFileStore({
          db: indexedDB,
          objectUrls: k.webObjectUrls(),
          now: Date.now,
        });
        await files.init();
        let n = 0;
        // The counter keeps ids apart within one millisecond. The baseline's file names draw on it
        // too, so ids are unique but not consecutive.
        const newId = () => `bench-${Date.now()}-${++n}`;
        const store = await k.createStore({ files, now: Date.now, newId, emit: () => undefined });
        const file = new File([bytes], 'FluxTheCat.png', { type: 'image/png' });

        // The whole import, from the File to the saved character. Each step is awaited before the
        // next, so the caller's clock also covers the wait for the avatar and the save.
        const importOnce = async () => {
          const read = k.readCardFile(new Uint8Array(await file.arrayBuffer()));
          const mapped = k.mapCard(read.card, k.fileStem(file.name));
          const jpeg = await k.downscaleImage(new Blob([read.image as BlobPart]), 512, 0.85);
          const avatar = new Uint8Array(await jpeg.arrayBuffer());
          await k.saveCardCharacter(store, read.card, mapped, avatar);
        };
        const baseline = async () => {
          const raw = new Uint8Array(await file.arrayBuffer());
          const bitmap = await createImageBitmap(new Blob([raw]));
          bitmap.close();
          // A new name each time, so every baseline run creates a file and none overwrites an
          // earlier one.
          await files.writeBlob(`bench/raw-${++n}.png`, raw);
        };
        // One of each first, so neither pays for the first decode or the first write.
        await importOnce();
        await baseline();
        const imports: number[] = [];
        const bases: number[] = [];
        // The two sides take turns within a run, so a slow spell of the machine falls on both
        // rather than on one whole series.
        for (let i = 0; i < runs; i++) {
          let t = performance.now();
          await importOnce();
          imports.push(performance.now() - t);
          t = performance.now();
          await baseline();
          bases.push(performance.now() - t);
        }
        return { imports, bases };
      },
      { b64: png.toString('base64'), runs: RUNS },
    );
    // Dividing the medians cancels much of the machine's speed: 90 ms against 60 ms prints 1.50.
    // The target is only printed beside the ratio; nothing here compares them.
    const a = median(result.imports);
    const b = median(result.bases);
    console.log(`card import of a ${(png.length / 1024).toFixed(0)} kB PNG: ${a.toFixed(1)} ms`);
    console.log(`decoding the same PNG and writing its bytes: ${b.toFixed(1)} ms`);
    console.log(`BENCH card-import-600k ratio=${(a / b).toFixed(2)} target<=2`);
  } finally {
    // In a finally block, so a failed run also gives up its page; the environment itself stays up
    // until afterAll.
    await page.context().close();
  }
});
