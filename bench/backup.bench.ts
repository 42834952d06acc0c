import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzipSync, zipSync } from 'fflate';
import { afterAll, it } from 'vitest';
import { median } from '../e2e/support/median';
import { createNodeFileSystem } from '../src/platform/test-support/node/file-system';
import {
  buildBackupArchive,
  isTextPath,
  readBackupArchive,
  restoreEntries,
} from '../src/storage/backup-archive';
import type { FileStore } from '../src/storage/file-store';
import { createNativeFileStore } from '../src/storage/native-file-store';

// Export and import of a 200 MB data root (mostly JSON Lines, some JPEGs) on real files. Export
// against fflate zipping the same bytes; import against the floor any import has: unzipping the
// same archive and writing its files straight through the file-system backend.
const TOTAL_MB = 200;
const ROUNDS = 3;
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

async function openStore(): Promise<FileStore> {
  const dir = mkdtempSync(join(tmpdir(), 'kr-bench-backup-'));
  dirs.push(dir);
  const store = createNativeFileStore({ fs: createNodeFileSystem(dir), now: Date.now });
  await store.init();
  return store;
}

function messageLog(seed: number, bytes: number): string {
  const lines: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const content =
      i % 2 === 0
        ? `今天第${i}次想起你，窗外的雨还在下。Let's talk about item ${seed}-${i}, okay?`
        : `我在呢。关于第 ${i} 件事，我记得你说过喜欢在下雨天听音乐。${'嗯'.repeat(i % 40)}`;
    const line = JSON.stringify({
      id: `m-${seed}-${i}`,
      role: i % 2 ? 'assistant' : 'user',
      content,
      ts: 1e12 + i,
    });
    lines.push(line);
    size += Buffer.byteLength(line) + 1;
  }
  return `${lines.join('\n')}\n`;
}

function pseudoJpeg(bytes: number, seed: number): Uint8Array {
  const out = new Uint8Array(bytes);
  let x = seed * 2654435761;
  for (let i = 0; i < bytes; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  out.set([0xff, 0xd8, 0xff, 0xe0]);
  return out;
}

it('backup export and import of a 200 MB data root', async () => {
  const source = await openStore();
  const textBytes = TOTAL_MB * 0.85 * 1024 * 1024;
  const sessions = 80;
  for (let s = 0; s < sessions; s++) {
    await source.writeText(`sessions/s${s}/messages.jsonl`, messageLog(s, textBytes / sessions));
    await source.writeJSON(`sessions/s${s}/session.json`, { id: `s${s}`, title: '新的对话' });
  }
  for (let j = 0; j < 30; j++) {
    await source.writeBlob(
      `assets/backgrounds/bg-${j}.jpg`,
      pseudoJpeg((TOTAL_MB * 0.15 * 1024 * 1024) / 30, j + 1),
    );
  }
  await source.flush();

  // Three rounds, each export beside its baseline, and the medians: one pass of each swings with
  // the machine's load (a 200 MB read and a 40 MB zip are long enough to meet it).
  let files = await source.allFiles();
  let archive = buildBackupArchive(files, false);
  const exports: number[] = [];
  const zips: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const sides = [
      async () => {
        const t0 = performance.now();
        files = await source.allFiles();
        archive = buildBackupArchive(files, false);
        exports.push(performance.now() - t0);
      },
      // Baseline: fflate zipping the same bytes, already in memory, with the same levels.
      () => {
        const z0 = performance.now();
        zipSync(
          Object.fromEntries(
            files.map((f) => [f.path, [f.blob, { level: f.path.endsWith('.jpg') ? 0 : 6 }] as const]),
          ),
        );
        zips.push(performance.now() - z0);
      },
    ];
    // Alternating which goes first, as the import below.
    if (round % 2) sides.reverse();
    for (const side of sides) await side();
  }
  const exportMs = median(exports);
  const zipMs = median(zips);
  const mb = files.reduce((n, f) => n + f.blob.length, 0) / 1024 / 1024;

  // Import beside its floor, three rounds, alternating which goes first: the second of a pair
  // meets the first one's 200 MB still being written out to the disk.
  const imports: number[] = [];
  const floors: number[] = [];
  const text = new TextDecoder();
  for (let round = 0; round < ROUNDS; round++) {
    const sides = [
      async () => {
        const target = await openStore();
        const i0 = performance.now();
        await restoreEntries(readBackupArchive(archive), { files: target, setApiKey: async () => {} });
        await target.flush();
        imports.push(performance.now() - i0);
      },
      // The floor: the same archive unzipped, each file written once through the raw backend, in
      // the form that backend takes (text, or base64 as the phone's bridge passes bytes).
      async () => {
        const rawDir = mkdtempSync(join(tmpdir(), 'kr-bench-backup-raw-'));
        dirs.push(rawDir);
        const raw = createNodeFileSystem(rawDir);
        const u0 = performance.now();
        for (const [path, bytes] of Object.entries(unzipSync(archive))) {
          if (isTextPath(path)) await raw.writeText(path, text.decode(bytes), { recursive: true });
          else await raw.writeBytes(path, bytes, { recursive: true });
        }
        floors.push(performance.now() - u0);
      },
    ];
    if (round % 2) sides.reverse();
    for (const side of sides) await side();
    // Each round's copies go before the next, so the disk holds one pair at a time.
    for (const d of dirs.splice(1)) rmSync(d, { recursive: true, force: true });
  }
  const importMs = median(imports);
  const floorMs = median(floors);

  const peakMb = process.resourceUsage().maxRSS / 1024;
  console.log(
    `backup: ${mb.toFixed(0)} MB in ${files.length} files, archive ${(archive.length / 1e6).toFixed(0)} MB`,
  );
  console.log(
    `export ${exportMs.toFixed(0)} ms (${(mb / (exportMs / 1000)).toFixed(1)} MB/s); fflate zip alone ${zipMs.toFixed(0)} ms`,
  );
  console.log(
    `import ${importMs.toFixed(0)} ms (${(mb / (importMs / 1000)).toFixed(1)} MB/s); unzip and raw writes alone ${floorMs.toFixed(0)} ms`,
  );
  console.log(`peak memory (max RSS of this worker): ${peakMb.toFixed(0)} MB`);
  console.log(`BENCH backup-export-200MB ratio=${(exportMs / zipMs).toFixed(2)} target<=1.5`);
  console.log(`BENCH backup-import-200MB ratio=${(importMs / floorMs).toFixed(2)} target<=1.5`);
});
