import type { MemoryEntry } from '../../core/records';
import type { Cipher } from '../../platform/cipher';
import type { FileStore } from '../file-store';
import { isTextPath } from '../file-store-names';
import { beginImport } from '../import-journal';
import { memoryBlock } from '../memory-block';
import type { DavClient } from './dav-client';
import type { FieldConflict } from './merge-record';
import { readBase, type SyncBase, writeBase } from './sync-base';
import { KDF_ITERATIONS, openPiece, pieceName, sealPiece } from './sync-crypto';
import { SyncError } from './sync-errors';
import { isSyncedPath } from './sync-kinds';
import {
  type FileRef,
  type KeyCache,
  MANIFEST_NAME,
  type Manifest,
  nextLineage,
  openManifest,
  piecesOf,
  type ReadManifest,
  sealManifest,
} from './sync-manifest';
import { UNCOPIED_DIRS } from './sync-paths';
import { ContentMaker, type PlanResult, planPath } from './sync-plan';

export interface SyncDeps {
  files: FileStore;
  dav: DavClient;
  cipher: Cipher;
  keysFor: KeyCache;
  passphrase: string;
  now: () => number;
  newId: () => string;
  /** For a folder synced the first time; the default is the full strength. */
  iterations?: number;
  onConflict?: (path: string, conflicts: FieldConflict[]) => void;
  /**
   * Stops the app's own saves while the sync writes the data root; returns the resume. When files
   * here were changed the hold stays: what the app holds in memory is older than the files, and
   * the app reloads.
   */
  holdWrites?: () => () => void;
  /** A new device taking the server's copy: every file the server has is written here as it is. */
  restore?: boolean;
  /** Waits before another attempt when the server is busy with another device's sync. */
  wait?: (ms: number) => Promise<void>;
  /** Called between the steps (tests stop a sync there). */
  step?: (name: 'uploaded' | 'manifest' | 'local') => void | Promise<void>;
}

export interface SyncOutcome {
  uploadedBytes: number;
  /** Local paths written or removed: the app must reload what it holds. */
  changedLocal: string[];
}

const ATTEMPTS = 4;
const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });

/**
 * One sync: read the server's manifest, merge every file, upload the pieces the server lacks,
 * replace the manifest only if it is still the one read, then write what changed here. Nothing is
 * removed from the server before the new manifest stands, and this device's record of the last
 * sync moves only after it, so a sync cut off at any step leaves both sides readable and the next
 * one completes it.
 */
export async function runSync(deps: SyncDeps): Promise<SyncOutcome> {
  let uploadedBytes = 0;
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    if (attempt > 0) await deps.wait?.(200 * attempt + Math.floor(Math.random() * 300));
    let outcome: Awaited<ReturnType<typeof attemptSync>>;
    try {
      outcome = await attemptSync(deps);
    } catch (error) {
      // A file locked by another device's write: read again and merge again.
      if (error instanceof SyncError && error.failure === 'busy' && attempt < ATTEMPTS - 1) continue;
      throw error;
    }
    uploadedBytes += outcome.uploadedBytes;
    if (outcome.done) return { uploadedBytes, changedLocal: outcome.changedLocal };
  }
  throw new SyncError('busy', '另一台设备正在同步，请稍后再试');
}

async function readRemote(deps: SyncDeps): Promise<(ReadManifest & { body: string }) | undefined> {
  const file = await deps.dav.get(MANIFEST_NAME);
  if (!file) return undefined;
  const read = await openManifest(deps.cipher, deps.keysFor, deps.passphrase, file.body, file.etag);
  return { ...read, body: file.body };
}

async function readLocal(files: FileStore): Promise<Map<string, Uint8Array>> {
  const local = new Map<string, Uint8Array>();
  for (const entry of await files.allFiles({ except: UNCOPIED_DIRS }))
    if (isSyncedPath(entry.path)) local.set(entry.path, entry.blob);
  return local;
}

async function attemptSync(deps: SyncDeps): Promise<SyncOutcome & { done: boolean }> {
  const { files, dav, cipher } = deps;
  const remote = await readRemote(deps);
  const storedBase = await readBase(files);
  // The record of the last sync counts only if the server's manifest descends from it.
  const base: SyncBase | undefined =
    remote &&
    storedBase &&
    (remote.manifest.id === storedBase.manifestId || remote.manifest.lineage.includes(storedBase.manifestId))
      ? storedBase
      : undefined;
  const salt = remote?.salt ?? cipher.randomBytes(16);
  const iterations = remote?.iterations ?? deps.iterations ?? KDF_ITERATIONS;
  const keys = remote?.keys ?? (await deps.keysFor(deps.passphrase, salt, iterations));
  const maker = new ContentMaker(cipher, keys);
  const now = deps.now();

  const fetch = async (ref: FileRef): Promise<Uint8Array> => {
    const parts: Uint8Array[] = [];
    for (const name of piecesOf(ref)) {
      const file = await dav.get(name);
      if (!file) throw new SyncError('damaged', '服务器上的同步数据不完整（缺少部分文件），本机数据未改动');
      let plain: Uint8Array;
      try {
        plain = await openPiece(cipher, keys, file.body);
      } catch {
        throw new SyncError('damaged', '服务器上的同步数据已损坏（校验不符），本机数据未改动');
      }
      if ((await pieceName(cipher, keys, plain)) !== name)
        throw new SyncError('damaged', '服务器上的同步数据已损坏（校验不符），本机数据未改动');
      parts.push(plain);
    }
    if (parts.length === 1) return parts[0];
    const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of parts) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  };

  if (deps.restore && !remote) throw new SyncError('empty', '这个文件夹里还没有同步数据');
  const local = deps.restore ? new Map<string, Uint8Array>() : await readLocal(files);
  const remoteFiles = remote?.manifest.files ?? {};
  const paths = new Set([...local.keys(), ...Object.keys(remoteFiles), ...Object.keys(base?.files ?? {})]);
  const plans = new Map<string, PlanResult>();
  for (const path of [...paths].sort()) {
    plans.set(
      path,
      await planPath(
        {
          path,
          local: local.get(path),
          remote: remoteFiles[path],
          base: base?.files[path],
          goneAt: remote?.manifest.gone[path],
          now,
          fetch,
        },
        maker,
      ),
    );
  }
  await regenerateMemoryTexts(plans, local, maker, now);

  const manifestFiles: Record<string, FileRef> = {};
  const gone: Record<string, number> = { ...(remote?.manifest.gone ?? {}) };
  const nextBase: SyncBase = { manifestId: '', files: {} };
  for (const [path, plan] of plans) {
    if (plan.result) {
      manifestFiles[path] = plan.result.ref;
      nextBase.files[path] = plan.result.base;
      delete gone[path];
    } else if (plan.goneAt !== undefined) gone[path] = plan.goneAt;
    if (plan.conflicts.length > 0) deps.onConflict?.(path, plan.conflicts);
  }

  const remoteChanged =
    !remote ||
    JSON.stringify(manifestFiles) !== JSON.stringify(remoteFiles) ||
    JSON.stringify(gone) !== JSON.stringify(remote.manifest.gone);
  let uploadedBytes = 0;
  let manifestId = remote?.manifest.id ?? '';
  if (remoteChanged) {
    const have = new Set(Object.values(remoteFiles).flatMap(piecesOf));
    const sent = new Set<string>();
    for (const plan of plans.values()) {
      for (const [name, plain] of plan.result?.pieces ?? []) {
        if (have.has(name) || sent.has(name)) continue;
        const body = await sealPiece(cipher, keys, plain, isJpegLike(plain));
        await dav.put(name, body);
        uploadedBytes += body.length;
        sent.add(name);
      }
    }
    await deps.step?.('uploaded');
    const manifest: Manifest = {
      id: deps.newId(),
      lineage: nextLineage(remote?.manifest),
      writtenAt: now,
      files: manifestFiles,
      gone,
    };
    const body = await sealManifest(cipher, keys, salt, iterations, manifest);
    // Replaced only if still the one read: the server's version tag where it checks one, and a
    // fresh read either way (some servers give tags but ignore If-Match).
    const current = await dav.get(MANIFEST_NAME);
    if (current?.body !== remote?.body) return { uploadedBytes, changedLocal: [], done: false };
    if (!(await dav.put(MANIFEST_NAME, body, remote?.etag)))
      return { uploadedBytes, changedLocal: [], done: false };
    uploadedBytes += body.length;
    const check = await readRemote(deps);
    if (check?.manifest.id !== manifest.id) return { uploadedBytes, changedLocal: [], done: false };
    manifestId = manifest.id;
    await deps.step?.('manifest');
    // Pieces only the replaced manifest used; another device's unfinished sync re-reads first.
    const used = new Set(Object.values(manifestFiles).flatMap(piecesOf));
    for (const name of new Set(Object.values(remoteFiles).flatMap(piecesOf))) {
      if (!used.has(name)) await dav.remove(name).catch(() => undefined);
    }
  }
  nextBase.manifestId = manifestId;
  const { changed: changedLocal, skipped } = await applyLocal(deps, plans, local);
  // A file changed here meanwhile keeps its old record: the next sync merges it again from there.
  for (const path of skipped) {
    const old = base?.files[path];
    if (old) nextBase.files[path] = old;
    else delete nextBase.files[path];
  }
  await writeBase(files, nextBase);
  return { uploadedBytes, changedLocal, done: true };
}

function isJpegLike(bytes: Uint8Array): boolean {
  return bytes.length > 2 && bytes[0] === 0xff && bytes[1] === 0xd8;
}

/** memory.md follows memory.json: written again wherever merged entries reach this device. */
async function regenerateMemoryTexts(
  plans: Map<string, PlanResult>,
  local: Map<string, Uint8Array>,
  maker: ContentMaker,
  now: number,
): Promise<void> {
  for (const [path, plan] of [...plans]) {
    const match = /^characters\/([^/]+)\/memory\.json$/.exec(path);
    if (!match || !plan.merged || !plan.result) continue;
    let entries: MemoryEntry[] = [];
    try {
      const list = JSON.parse(utf8.decode(plan.result.bytes));
      if (Array.isArray(list)) entries = list;
    } catch {
      continue;
    }
    const dir = `characters/${match[1]}`;
    const charBytes = plans.get(`${dir}/character.json`)?.result?.bytes ?? local.get(`${dir}/character.json`);
    let name = '';
    try {
      name = String(JSON.parse(utf8.decode(charBytes ?? new Uint8Array())).name ?? '');
    } catch {
      name = '';
    }
    const block = memoryBlock(entries.filter((e) => e.enabled === true));
    const md = new TextEncoder().encode(`# ${name} 的长期记忆\n\n${block}\n`);
    const mdPath = `${dir}/memory.md`;
    plans.set(mdPath, { result: await maker.make(mdPath, md, { at: now }), writeLocal: true, conflicts: [] });
  }
}

async function applyLocal(
  deps: SyncDeps,
  plans: Map<string, PlanResult>,
  readAtStart: Map<string, Uint8Array>,
): Promise<{ changed: string[]; skipped: string[] }> {
  const { files } = deps;
  const writes = [...plans].filter(([, p]) => p.writeLocal);
  const skipped: string[] = [];
  if (writes.length === 0) return { changed: [], skipped };
  await deps.step?.('local');
  const resume = deps.holdWrites?.() ?? (() => undefined);
  const ready: typeof writes = [];
  try {
    for (const entry of writes) {
      // Changed here while the sync ran (a message sent meanwhile): left for the next sync.
      if (deps.restore || sameBytes(await files.readBlob(entry[0]), readAtStart.get(entry[0])))
        ready.push(entry);
      else skipped.push(entry[0]);
    }
    // All or nothing, as an import: a sync cut off here is undone at the next start.
    const journal = await beginImport(
      files,
      ready.map(([path]) => path),
      isTextPath,
    );
    const written: string[] = [];
    try {
      for (const [path, plan] of ready) {
        written.push(path);
        if (!plan.result) await files.remove(path);
        else if (isTextPath(path)) await files.writeText(path, utf8.decode(plan.result.bytes));
        else await files.writeBlob(path, plan.result.bytes);
      }
    } catch (error) {
      for (const path of written) await journal.putBack(path).catch(() => undefined);
      await journal.finish().catch(() => undefined);
      throw error;
    }
    await journal.finish();
  } catch (error) {
    resume();
    throw error;
  }
  if (ready.length === 0) resume();
  return { changed: writes.map(([path]) => path).filter((p) => !skipped.includes(p)), skipped };
}

function sameBytes(a: Uint8Array | undefined, b: Uint8Array | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
