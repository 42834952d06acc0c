import type { Cipher } from '../../platform/cipher';
import { type KeyedItem, mergeKeyed, type Tombstones } from './merge-keyed';
import { type FieldConflict, type FieldTimes, localTimes, mergeRecord } from './merge-record';
import type { BaseFile } from './sync-base';
import { pieceName, type SyncKeys } from './sync-crypto';
import { blocksOf, isListKind, itemsOf, kindOf, type SyncKind, textOf } from './sync-kinds';
import { type FileRef, piecesOf } from './sync-manifest';

// One file's part of a sync: from this device's copy, the server's and what both last agreed
// on, the file both sides hold afterwards.

const utf8 = new TextEncoder();
const fromUtf8 = new TextDecoder('utf-8', { ignoreBOM: true });

export interface Content {
  bytes: Uint8Array;
  ref: FileRef;
  /** Plain pieces by name, to upload those the server lacks. */
  pieces: Map<string, Uint8Array>;
  base: BaseFile;
}

export interface PlanInput {
  path: string;
  local?: Uint8Array;
  remote?: FileRef;
  /** Undefined when this device has no valid record of the last sync. */
  base?: BaseFile;
  /** The server's record of the path's deletion. */
  goneAt?: number;
  now: number;
  /** Fetches and opens the server's copy. */
  fetch(ref: FileRef): Promise<Uint8Array>;
}

export interface PlanResult {
  /** undefined: the file is gone on both sides afterwards. */
  result?: Content;
  /** The local file must be written (or removed, without a result). */
  writeLocal: boolean;
  /** The deletion to record, when the file goes. */
  goneAt?: number;
  /** The result is neither side's copy but a merge of both. */
  merged?: boolean;
  conflicts: FieldConflict[];
}

export function sameContent(a: FileRef | undefined, b: FileRef | undefined): boolean {
  if (!a || !b || a.kind !== b.kind) return false;
  const pa = piecesOf(a);
  const pb = piecesOf(b);
  return pa.length === pb.length && pa.every((p, i) => p === pb[i]);
}

function parseRecord(bytes: Uint8Array): Record<string, unknown> | undefined {
  try {
    const v = JSON.parse(fromUtf8.decode(bytes));
    return v && typeof v === 'object' && !Array.isArray(v) ? v : undefined;
  } catch {
    return undefined;
  }
}

export class ContentMaker {
  constructor(
    private readonly cipher: Cipher,
    private readonly keys: SyncKeys,
  ) {}

  async make(
    path: string,
    bytes: Uint8Array,
    meta: { at: number; times?: FieldTimes; dead?: Tombstones },
  ): Promise<Content> {
    const kind = kindOf(path);
    const pieces = new Map<string, Uint8Array>();
    const add = async (plain: Uint8Array) => {
      const name = await pieceName(this.cipher, this.keys, plain);
      pieces.set(name, plain);
      return name;
    };
    if (isListKind(kind)) {
      const text = fromUtf8.decode(bytes);
      const names: string[] = [];
      for (const block of blocksOf(kind, text)) names.push(await add(utf8.encode(block)));
      const ref: FileRef = { kind: 'list', pieces: names, size: bytes.length, dead: meta.dead ?? {} };
      return { bytes, ref, pieces, base: { ref, keys: itemsOf(kind, text).map((i) => i.key) } };
    }
    const piece = await add(bytes);
    const value = kind === 'record' ? parseRecord(bytes) : undefined;
    const ref: FileRef = value
      ? { kind: 'record', piece, size: bytes.length, at: meta.at, times: meta.times ?? {} }
      : { kind: 'file', piece, size: bytes.length, at: meta.at };
    return { bytes, ref, pieces, base: value ? { ref, value } : { ref } };
  }
}

function recordChangedAt(value: Record<string, unknown>, base: BaseFile | undefined, now: number): number {
  const at = value.updatedAt;
  const since = base?.ref.kind === 'record' ? base.ref.at : 0;
  return typeof at === 'number' && at > since && at <= now ? at : now;
}

/** The decision for one path; see the cases inline. */
export async function planPath(input: PlanInput, maker: ContentMaker): Promise<PlanResult> {
  const { path, local, remote, base, now } = input;
  const kind: SyncKind = kindOf(path);
  const none: PlanResult = { writeLocal: false, conflicts: [] };
  let mine: Content | undefined;
  if (local) {
    // First as if unchanged since the base, to compare pieces; the metadata is settled below.
    mine = await maker.make(path, local, { at: base?.ref.kind === 'list' ? 0 : (baseAt(base) ?? now) });
  }
  const localSame = !!mine && !!base && sameContent(mine.ref, base.ref);
  const remoteSame = !!remote && !!base && sameContent(remote, base.ref);
  const takeRemote = async (): Promise<PlanResult> => {
    const bytes = await input.fetch(remote as FileRef);
    const r = remote as FileRef;
    const content = await maker.make(path, bytes, {
      at: r.kind === 'list' ? 0 : r.at,
      times: r.kind === 'record' ? r.times : undefined,
      dead: r.kind === 'list' ? r.dead : undefined,
    });
    return {
      result: { ...content, ref: r },
      writeLocal: !local || !sameContent(mine?.ref, r),
      conflicts: [],
    };
  };

  if (!mine && !remote) return none;
  if (!mine && remote) {
    // Deleted here while the server kept it as it was: the deletion goes up.
    if (base && remoteSame) return { writeLocal: false, goneAt: now, conflicts: [] };
    return takeRemote();
  }
  const m = mine as Content;
  if (!remote) {
    // Deleted on the other side, unchanged here since: it goes here too.
    if (input.goneAt !== undefined && base && localSame)
      return { writeLocal: true, goneAt: input.goneAt, conflicts: [] };
    return {
      result: await settleLocal(path, kind, m, base, undefined, now, maker),
      writeLocal: false,
      conflicts: [],
    };
  }
  if (sameContent(m.ref, remote)) {
    const content = { ...m, ref: remote, base: { ...m.base, ref: remote } };
    return { result: content, writeLocal: false, conflicts: [] };
  }
  if (localSame) return takeRemote();
  if (remoteSame) {
    return {
      result: await settleLocal(path, kind, m, base, remote, now, maker),
      writeLocal: false,
      conflicts: [],
    };
  }
  // Changed on both sides (or no record of the last sync): merged by kind.
  const theirs = await input.fetch(remote);
  if (isListKind(kind) && remote.kind === 'list') {
    const merged = mergeKeyed({
      base: base?.keys ? new Set(base.keys) : null,
      local: { items: itemsOf(kind, fromUtf8.decode(local as Uint8Array)), dead: deadOf(base?.ref) },
      remote: { items: itemsOf(kind, fromUtf8.decode(theirs)), dead: remote.dead },
      remoteDead: remote.dead,
      now,
      sort: kind === 'memory' ? 'list' : 'order',
    });
    return listResult(
      path,
      kind,
      merged.items,
      pruned(kind, merged.dead, now),
      local as Uint8Array,
      theirs,
      remote,
      maker,
    );
  }
  const mineValue = parseRecord(local as Uint8Array);
  const theirValue = parseRecord(theirs);
  if (kind === 'record' && remote.kind === 'record' && mineValue && theirValue) {
    const merged = mergeRecord({
      base: base?.value && base.ref.kind === 'record' ? { value: base.value, times: base.ref.times } : null,
      local: mineValue,
      localChangedAt: recordChangedAt(mineValue, base, now),
      remote: { value: theirValue, times: remote.times },
    });
    const text = JSON.stringify(merged.value) === JSON.stringify(theirValue) ? theirs : undefined;
    const bytes =
      text ??
      (JSON.stringify(merged.value) === JSON.stringify(mineValue)
        ? (local as Uint8Array)
        : utf8.encode(JSON.stringify(merged.value, null, 2)));
    const content = await maker.make(path, bytes, { at: now, times: merged.times });
    return {
      result: content,
      writeLocal: !sameContent(content.ref, m.ref),
      conflicts: merged.conflicts,
    };
  }
  // A whole file: the newer change wins; here that is this device's, made since the last sync.
  const remoteAt = remote.kind === 'list' ? 0 : remote.at;
  const localAt = base ? now : 0;
  if (remoteAt >= localAt) {
    const taken = await takeRemote();
    return { ...taken, conflicts: [{ field: '(文件)', kept: 'remote', dropped: 'local' }] };
  }
  return {
    result: await settleLocal(path, kind, m, base, remote, now, maker),
    writeLocal: false,
    conflicts: [{ field: '(文件)', kept: 'local', dropped: 'remote' }],
  };
}

/** Deleted log lines are remembered a month: long enough for a device away, not for ever. */
const LINE_TOMBSTONE_MS = 30 * 86_400_000;

function pruned(kind: SyncKind, dead: Tombstones, now: number): Tombstones {
  if (kind !== 'lines') return dead;
  const out: Tombstones = {};
  for (const [key, at] of Object.entries(dead)) if (at > now - LINE_TOMBSTONE_MS) out[key] = at;
  return out;
}

function baseAt(base: BaseFile | undefined): number | undefined {
  return base && base.ref.kind !== 'list' ? base.ref.at : undefined;
}

function deadOf(ref: FileRef | undefined): Tombstones {
  return ref?.kind === 'list' ? ref.dead : {};
}

/** This device's copy as the result: its deletions become tombstones, its changed fields dated. */
async function settleLocal(
  path: string,
  kind: SyncKind,
  mine: Content,
  base: BaseFile | undefined,
  remote: FileRef | undefined,
  now: number,
  maker: ContentMaker,
): Promise<Content> {
  if (isListKind(kind)) {
    const merged = mergeKeyed({
      base: base?.keys ? new Set(base.keys) : null,
      local: { items: itemsOf(kind, fromUtf8.decode(mine.bytes)), dead: deadOf(base?.ref) },
      remote: null,
      remoteDead: deadOf(remote),
      now,
      sort: 'list',
    });
    return maker.make(path, mine.bytes, { at: 0, dead: pruned(kind, merged.dead, now) });
  }
  const value = kind === 'record' ? parseRecord(mine.bytes) : undefined;
  if (value) {
    const b = base?.value && base.ref.kind === 'record' ? { value: base.value, times: base.ref.times } : null;
    return maker.make(path, mine.bytes, {
      at: now,
      times: localTimes(b, value, recordChangedAt(value, base, now)),
    });
  }
  return maker.make(path, mine.bytes, { at: now });
}

async function listResult(
  path: string,
  kind: 'messages' | 'memory' | 'lines',
  items: KeyedItem[],
  dead: Tombstones,
  local: Uint8Array,
  theirs: Uint8Array,
  remote: FileRef,
  maker: ContentMaker,
): Promise<PlanResult> {
  const text = textOf(kind, items);
  // Unchanged content keeps its exact bytes (a file restored elsewhere is the same file).
  const sameAs = (bytes: Uint8Array) => textOf(kind, itemsOf(kind, fromUtf8.decode(bytes))) === text;
  const bytes = sameAs(theirs) ? theirs : sameAs(local) ? local : utf8.encode(text);
  const content = await maker.make(path, bytes, { at: 0, dead });
  void remote;
  return {
    result: content,
    writeLocal: bytes !== local,
    merged: bytes !== local && bytes !== theirs,
    conflicts: [],
  };
}
