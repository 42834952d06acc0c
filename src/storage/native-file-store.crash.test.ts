// Kills a writer with SIGKILL at random moments and checks that every JSON file and every message
// log replaced whole holds an old or new content (never partial or a mix, never missing once
// written) and that no acknowledged append is lost.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodeFileSystem } from '../platform/test-support/node/file-system';
import { createNativeFileStore } from './native-file-store';
import { parseMessages } from './store-load';
import { createMessageLogs } from './store-messages';
import {
  CRASH_JSON_FILES,
  CRASH_LOGS,
  CRASH_REWRITTEN_LOGS,
  jsonContent,
  jsonPath,
  logPath,
  rewrittenPath,
  rewrittenText,
} from './test-support/crash-content';

const KILLS = 100;
let work: string;
let worker: string;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'kr-crash-'));
  // Node 20 runs no TypeScript: bundle the worker with the store into one plain module.
  await build({
    configFile: false,
    logLevel: 'silent',
    root: resolve(import.meta.dirname, '..', '..'),
    build: {
      ssr: resolve(import.meta.dirname, 'test-support', 'crash-worker.ts'),
      outDir: join(work, 'bin'),
      emptyOutDir: true,
      minify: false,
      rollupOptions: { output: { format: 'es', entryFileNames: 'crash-worker.mjs' } },
    },
  });
  worker = join(work, 'bin', 'crash-worker.mjs');
}, 60000);

afterAll(() => rm(work, { recursive: true, force: true }));

interface Run {
  intents: Map<number, number>;
  acks: Map<number, number>;
  appends: Map<number, number[]>;
  rewriteIntents: Map<number, number>;
  rewriteAcks: Map<number, number>;
  last: number;
  lines: number;
  exit: Promise<{ code: number | null; signal: NodeJS.Signals | null; stderr: string }>;
  child: ChildProcess;
  ready: Promise<void>;
}

function startWorker(root: string, from: number, seed: number): Run {
  // Its own process group, so the kill reaches it and nothing outlives the test.
  const child = spawn(process.execPath, [worker, root, String(from), String(seed)], {
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (c) => (stderr += c));
  const exit: Run['exit'] = new Promise((ok) =>
    child.on('close', (code, signal) => ok({ code, signal, stderr })),
  );
  // The worker's lines arrive only after this returns, so its handler finds `run` made.
  const ready = new Promise<void>((ok, fail) => {
    let buffer = '';
    child.stdout!.on('data', (chunk) => {
      buffer += chunk;
      const lines = buffer.split('\n');
      buffer = lines.pop()!;
      for (const line of lines) {
        const [kind, a, b] = line.split(' ');
        const x = Number(a);
        const n = Number(b);
        run.lines++;
        if (kind === 'R') ok();
        else if (kind === 'I') run.intents.set(x, n);
        else if (kind === 'A') run.acks.set(x, n);
        else if (kind === 'P') run.appends.set(x, [...(run.appends.get(x) ?? []), n]);
        else if (kind === 'W') run.rewriteIntents.set(x, n);
        else if (kind === 'V') run.rewriteAcks.set(x, n);
        if (n >= run.last) run.last = n + 1;
      }
    });
    child.on('close', () => fail(new Error(`worker ended before it was ready: ${stderr}`)));
  });
  const run: Run = {
    intents: new Map(),
    acks: new Map(),
    appends: new Map(),
    rewriteIntents: new Map(),
    rewriteAcks: new Map(),
    last: from,
    lines: 0,
    child,
    ready,
    exit,
  };
  return run;
}

it(`survives ${KILLS} kills without partial or lost files`, async () => {
  const root = join(work, 'data');
  const versions = new Map<number, number>(); // file -> version on disk after the last check
  const appended = new Map<number, Set<number>>(); // log -> acknowledged seqs
  const rewritten = new Map<number, number>(); // replaced log -> version on disk after the last check
  // A log is replaced only once it exists (a session's log is created with the session): a
  // temporary copy of a first write, cut short, would otherwise be all there is of that file.
  const seeding = createNativeFileStore({ fs: createNodeFileSystem(root), now: () => Date.now() });
  await seeding.init();
  for (let log = 0; log < CRASH_REWRITTEN_LOGS; log++) {
    await seeding.writeText(rewrittenPath(log), rewrittenText(log, 0));
    rewritten.set(log, 0);
  }
  let from = 1;
  let checks = 0;
  let inFlight = 0;
  const started = Date.now();

  for (let kill = 0; kill < KILLS; kill++) {
    const run = startWorker(root, from, kill + 1);
    await run.ready;
    await new Promise((r) => setTimeout(r, 2 + Math.random() * 40));
    try {
      process.kill(-run.child.pid!, 'SIGKILL');
    } catch {
      // Already gone: the checks below report how it ended.
    }
    const { signal, stderr } = await run.exit;
    expect(stderr).toBe('');
    expect(signal).toBe('SIGKILL');
    from = run.last + 1;

    // What may be on disk now, per file: its old version, or the one being written at the kill.
    for (const [file, version] of run.acks) versions.set(file, version);
    for (const [log, version] of run.rewriteAcks) rewritten.set(log, version);
    for (const [log, seqs] of run.appends) {
      const set = appended.get(log) ?? new Set<number>();
      for (const s of seqs) set.add(s);
      appended.set(log, set);
    }

    const store = createNativeFileStore({ fs: createNodeFileSystem(root), now: () => Date.now() });
    await store.init();
    // The listing first: reads recover a file on their own, so only the start can have put every
    // written file back where a folder listing (and a backup) finds it.
    const listed = new Set<string>();
    for (const folder of await store.list('characters'))
      for (const name of await store.list(`characters/${folder}`)) listed.add(`characters/${folder}/${name}`);
    const all = new Map((await store.allFiles()).map((f) => [f.path, new TextDecoder().decode(f.blob)]));
    for (let file = 0; file < CRASH_JSON_FILES; file++) {
      const old = versions.get(file);
      const intent = run.intents.get(file);
      const pending = intent !== undefined && intent !== run.acks.get(file) ? intent : undefined;
      const path = jsonPath(file);
      if (old !== undefined) {
        expect(listed.has(path), `file ${file} not listed after kill ${kill}`).toBe(true);
        expect(all.has(path), `file ${file} not among all files after kill ${kill}`).toBe(true);
      }
      const exported = all.get(path);
      if (exported !== undefined) expect([old, pending]).toContain(JSON.parse(exported).version);
    }
    expect([...all.keys()].filter((p) => p.endsWith('.tmp'))).toEqual([]);
    for (let file = 0; file < CRASH_JSON_FILES; file++) {
      const old = versions.get(file);
      const intent = run.intents.get(file);
      const pending = intent !== undefined && intent !== run.acks.get(file) ? intent : undefined;
      if (pending !== undefined) inFlight++;
      const text = await store.readText(jsonPath(file));
      checks++;
      if (text === undefined) {
        expect(old, `file ${file} went missing after kill ${kill}`).toBeUndefined();
        continue;
      }
      const value = JSON.parse(text) as { version: number };
      expect([old, pending], `file ${file} after kill ${kill}`).toContain(value.version);
      expect(value).toEqual(jsonContent(file, value.version));
      versions.set(file, value.version);
    }
    for (let log = 0; log < CRASH_REWRITTEN_LOGS; log++) {
      const old = rewritten.get(log);
      const intent = run.rewriteIntents.get(log);
      const pending = intent !== undefined && intent !== run.rewriteAcks.get(log) ? intent : undefined;
      if (pending !== undefined) inFlight++;
      const text = await store.readText(rewrittenPath(log));
      checks++;
      if (text === undefined) {
        expect(old, `log r${log} went missing after kill ${kill}`).toBeUndefined();
        continue;
      }
      const version = (JSON.parse(text.slice(0, text.indexOf('\n'))) as { version: number }).version;
      expect([old, pending], `log r${log} after kill ${kill}`).toContain(version);
      expect(text === rewrittenText(log, version), `log r${log} whole after kill ${kill}`).toBe(true);
      rewritten.set(log, version);
    }
    for (let log = 0; log < CRASH_LOGS; log++) {
      const text = (await store.readText(logPath(log))) ?? '';
      checks++;
      const seqs = new Set<number>();
      for (const line of text.split('\n')) {
        try {
          seqs.add(JSON.parse(line).seq);
        } catch {
          // blank lines and an append cut short
        }
      }
      for (const s of appended.get(log) ?? []) {
        expect(seqs.has(s), `append ${s} of log ${log} lost after kill ${kill}`).toBe(true);
      }
    }
  }
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  console.log(
    `crash test: ${KILLS} kills (${inFlight} with a replacement in flight), ${checks} files checked, ${seconds} s`,
  );
  expect(versions.size).toBe(CRASH_JSON_FILES);
  expect(rewritten.size).toBe(CRASH_REWRITTEN_LOGS);
}, 120000);

describe('torn writes, made by hand', () => {
  it('a partial temporary copy with no file beside it is dropped at start, not taken for the file', async () => {
    const root = await mkdtemp(join(tmpdir(), 'kr-torn-'));
    try {
      const fs = createNodeFileSystem(root);
      const whole = JSON.stringify(jsonContent(1, 7), null, 2);
      await fs.writeText(`krdata/${jsonPath(1)}.tmp`, whole.slice(0, whole.length / 2), { recursive: true });
      await fs.writeText(`krdata/${jsonPath(2)}.tmp`, whole, { recursive: true });
      const store = createNativeFileStore({ fs, now: () => 1 });
      await store.init();
      expect(await store.list('characters/c1')).toEqual([]);
      expect((await store.allFiles()).map((f) => f.path)).toEqual([jsonPath(2)]);
      expect(await store.readText(jsonPath(1))).toBeUndefined();
      expect(await store.readText(jsonPath(2))).toBe(whole);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });

  it('a log whose last append was cut short keeps every whole line and the next message', async () => {
    const root = await mkdtemp(join(tmpdir(), 'kr-torn-'));
    try {
      const fs = createNodeFileSystem(root);
      const line = (id: string) => JSON.stringify({ id, role: 'user', content: `内容 ${id}`, ts: 1 });
      await fs.writeText(`krdata/${logPath(0)}`, `${line('m1')}\n${line('m2').slice(0, 20)}`, {
        recursive: true,
      });
      const files = createNativeFileStore({ fs, now: () => 1 });
      await files.init();
      // The file store alone starts the next record on a line of its own.
      await files.appendText(logPath(1), `${line('m1')}\n${line('m2').slice(0, 20)}`);
      await files.appendText(logPath(1), `${line('m3')}\n`);
      expect(parseMessages(await files.readText(logPath(1))).map((m) => m.id)).toEqual(['m1', 'm3']);
      const logs = createMessageLogs(files);
      expect((await logs.messages('s0')).map((m) => m.id)).toEqual(['m1']);
      await logs.append('s0', { id: 'm3', role: 'user', content: '新的', ts: 2 });
      const again = createMessageLogs(files);
      expect((await again.messages('s0')).map((m) => m.id)).toEqual(['m1', 'm3']);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
