// Importing a 600 kB PNG card in Chromium (read the card, re-encode the avatar, write the
// character, its card and memories), against what any picture import costs at least: decoding the
// same PNG and writing its bytes once, measured in the same page.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, it } from 'vitest';
import { type ChatEnv, startChatEnv } from './chat-seed';
import { openApp, seededRoot } from './screens-steps';

const CARD = new URL('../../shared/fixtures/cards/sillytavern-default_FluxTheCat.png', import.meta.url);
const RUNS = 15;

let env: ChatEnv;
let bundleDir: string;
let bundle: string;

beforeAll(async () => {
  env = await startChatEnv();
  bundleDir = mkdtempSync(join(tmpdir(), 'kr-bench-cards-'));
  const entry = join(bundleDir, 'entry.ts');
  const src = (p: string) => JSON.stringify(new URL(`../src/${p}`, import.meta.url).pathname);
  writeFileSync(
    entry,
    [
      `export { readCardFile, fileStem } from ${src('storage/cards/read-card-file.ts')};`,
      `export { mapCard } from ${src('storage/cards/map-card.ts')};`,
      `export { downscaleImage } from ${src('screens/kit/downscale-image.ts')};`,
      `export { saveCardCharacter } from ${src('screens/cards/save-card-character.ts')};`,
      `export { createKeyValueFileStore } from ${src('storage/kv-file-store.ts')};`,
      `export { createStore } from ${src('storage/store.ts')};`,
      `export { browserObjectUrls } from ${src('platform/browser/key-value.ts')};`,
      `export { browserTimers } from ${src('platform/browser/timers.ts')};`,
      `export { installKit } from ${src('screens/kit/kit-env.ts')};`,
    ].join('\n'),
  );
  await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      outDir: join(bundleDir, 'out'),
      emptyOutDir: true,
      minify: false,
      lib: { entry, name: 'KrCards', formats: ['iife'], fileName: () => 'cards.js' },
    },
  });
  bundle = join(bundleDir, 'out', 'cards.js');
});

afterAll(async () => {
  await env?.close();
  if (bundleDir) rmSync(bundleDir, { recursive: true, force: true });
});

type Bench = typeof import('../src/storage/cards/read-card-file') &
  typeof import('../src/storage/cards/map-card') &
  typeof import('../src/screens/kit/downscale-image') &
  typeof import('../src/screens/cards/save-card-character') &
  typeof import('../src/storage/kv-file-store') &
  typeof import('../src/storage/store') &
  typeof import('../src/platform/browser/key-value') &
  typeof import('../src/platform/browser/timers') &
  typeof import('../src/screens/kit/kit-env');

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

it('importing a 600 kB PNG card', async () => {
  const png = readFileSync(CARD);
  const page = await openApp(env, seededRoot({ bare: true }), '#/characters');
  try {
    await page.evaluate(readFileSync(bundle, 'utf8'));
    const result = await page.evaluate(
      async ({ b64, runs }) => {
        const k = (window as unknown as { KrCards: Bench }).KrCards;
        const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
        // The bundle has a kit of its own, given this page as the shell gives the app's.
        k.installKit({ document, timers: k.browserTimers(window), openLink: () => undefined });
        const files = k.createKeyValueFileStore({
          db: indexedDB,
          objectUrls: k.browserObjectUrls(),
          now: Date.now,
        });
        await files.init();
        let n = 0;
        const newId = () => `bench-${Date.now()}-${++n}`;
        const store = await k.createStore({ files, now: Date.now, newId, emit: () => undefined });
        const file = new File([bytes], 'FluxTheCat.png', { type: 'image/png' });

        const importOnce = async () => {
          const read = k.readCardFile(new Uint8Array(await file.arrayBuffer()));
          const mapped = k.mapCard(read.card, k.fileStem(file.name));
          const jpeg = await k.downscaleImage(new Blob([read.image as BlobPart]), 512, 0.85);
          const avatar = new Uint8Array(await jpeg.arrayBuffer());
          await k.saveCardCharacter({ store, newId, now: Date.now }, read.card, mapped, avatar);
        };
        const baseline = async () => {
          const raw = new Uint8Array(await file.arrayBuffer());
          const bitmap = await createImageBitmap(new Blob([raw]));
          bitmap.close();
          await files.writeBlob(`bench/raw-${++n}.png`, raw);
        };
        // One of each first, so neither pays for the first decode or the first write.
        await importOnce();
        await baseline();
        const imports: number[] = [];
        const bases: number[] = [];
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
    const a = median(result.imports);
    const b = median(result.bases);
    console.log(`card import of a ${(png.length / 1024).toFixed(0)} kB PNG: ${a.toFixed(1)} ms`);
    console.log(`decoding the same PNG and writing its bytes: ${b.toFixed(1)} ms`);
    console.log(`BENCH card-import-600k ratio=${(a / b).toFixed(2)} target<=2`);
  } finally {
    await page.context().close();
  }
});
