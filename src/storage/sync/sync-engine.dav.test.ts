// The sync against a real WebDAV server (rclone on loopback), two data roots as two devices.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DavHttp } from '../../platform/dav-http';
import { nodeCipher } from '../../platform/test-support/node/cipher';
import { nodeDavHttp } from '../../platform/test-support/node/dav-http';
import { createNodeFileSystem } from '../../platform/test-support/node/file-system';
import type { FileStore } from '../file-store';
import { createNativeFileStore } from '../native-file-store';
import { type DavAccount, davClient } from './dav-client';
import { runSync, type SyncDeps } from './sync-engine';
import { SyncError } from './sync-errors';
import { isSyncedPath } from './sync-kinds';
import { keyCache, MANIFEST_NAME } from './sync-manifest';
import { type DavServer, startDavServer } from './test-support/rclone-dav';

/**
 * One server serves the whole file. The tests stay apart because each that needs data on the
 * server makes its own folder there.
 */
let server: DavServer;
beforeAll(async () => {
  server = await startDavServer();
});
// The optional call covers a start that failed: `server` is then still undefined, and a throw here
// would only add noise to the real error.
afterAll(() => server?.close());

const cipher = nodeCipher();
const dirs: string[] = [];
// `splice(0)` empties the list while handing over what it held, so the next test's cleanup starts
// from nothing and doesn't remove the same roots twice.
afterEach(async () => {
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
});

let folderN = 0;
/** A fresh folder on the server per test. */
async function freshFolder(): Promise<string> {
  // The counter alone keeps names apart within a run; the random tail is extra.
  const name = `K${++folderN}-${Math.random().toString(36).slice(2, 8)}`;
  const { mkdir } = await import('node:fs/promises');
  // Made straight on the server's disk, since a sync reports a missing folder as an error instead
  // of creating it (see the NoSuchFolder case below).
  await mkdir(join(server.root, name));
  return name;
}

/**
 * One simulated device: its own data root, clock and conflict log. `sync` runs the engine once,
 * and `extra` replaces single dependencies for that run only.
 */
interface Device {
  files: FileStore;
  sync(extra?: Partial<SyncDeps>): ReturnType<typeof runSync>;
  clock: { t: number };
  conflicts: string[];
}

/**
 * Shared by all devices on purpose. The engine knows its own manifest by id when it reads it back,
 * and finds the last sync by id in the lineage, so two devices both counting from m-1 would take
 * each other's manifests for their own.
 */
let ids = 0;
async function device(
  folder: string,
  opts: { passphrase?: string; http?: DavHttp; account?: Partial<DavAccount> } = {},
): Promise<Device> {
  const dir = await mkdtemp(join(tmpdir(), 'kr-sync-dev-'));
  dirs.push(dir);
  // An object, so that the store and the engine read the current `t` through their closures when a
  // test moves it. Every device starts at the same time; a test that needs one edit to be later
  // must advance that device's clock itself.
  const clock = { t: 1_767_000_000_000 };
  const files = createNativeFileStore({ fs: createNodeFileSystem(dir), now: () => clock.t });
  await files.init();
  // Made once per device and handed to each of its syncs, not made anew per run.
  const keysFor = keyCache(cipher);
  const conflicts: string[] = [];
  const account: DavAccount = {
    url: server.url,
    user: server.user,
    password: server.password,
    folder,
    ...opts.account,
  };
  return {
    files,
    clock,
    conflicts,
    // `extra` is spread last, so a test's value wins over the default. The low iteration count
    // matters only for the first sync into a folder: after that the engine uses the count stored
    // with the manifest.
    sync: (extra = {}) =>
      runSync({
        files,
        dav: davClient(opts.http ?? nodeDavHttp(), account, 5000),
        cipher,
        keysFor,
        passphrase: opts.passphrase ?? '同步用的密码',
        now: () => clock.t,
        newId: () => `m-${++ids}`,
        iterations: 1000,
        // Really waits. The engine asks for 200 ms times the attempt plus up to 299 ms, so the
        // first retry comes after 200 to 499 ms; without a `wait` it would retry at once.
        wait: (ms) => new Promise((r) => setTimeout(r, ms)),
        // Flattened to one string per field, such as `settings.json:bgDim`, so a test can look for
        // it with `toContain`.
        onConflict: (path, list) => conflicts.push(...list.map((c) => `${path}:${c.field}`)),
        ...extra,
      }),
  };
}

/**
 * The closing newline is part of the record: appends and joined lines depend on it to keep one
 * message per line.
 */
const line = (m: Record<string, unknown>) => `${JSON.stringify(m)}\n`;
const msg = (id: string, ts: number, content = `第 ${id} 条`) => ({ id, role: 'user', content, ts });

/**
 * Writes a small data root with one of each shape the sync has to carry: records, a list with ids,
 * a line file, plain text, a binary file, and a secret that has to stay behind.
 */
async function seed(files: FileStore): Promise<void> {
  await files.writeJSON('settings.json', { theme: 'light', bgDim: 0.3, onboarded: true, lastActiveAt: 1 });
  await files.writeJSON('characters/c1/character.json', {
    id: 'c1',
    name: '小雨',
    persona: '温柔',
    createdAt: 1,
    updatedAt: 1,
  });
  await files.writeJSON('characters/c1/memory.json', [
    {
      id: 'e1',
      level: 'user',
      type: 'fact',
      content: '喜欢猫',
      importance: 3,
      pinned: false,
      enabled: true,
      sourceSessionId: null,
      createdAt: 1,
      updatedAt: 1,
    },
  ]);
  // Deliberately older than memory.json. The engine writes this text anew only where the entries
  // were merged, so a plain copy has to carry it over as it is.
  await files.writeText('characters/c1/memory.md', '# 小雨 的长期记忆\n\n旧\n');
  await files.writeJSON('sessions/s1/session.json', {
    id: 's1',
    charId: 'c1',
    title: '聊天',
    createdAt: 1,
    updatedAt: 1,
  });
  await files.writeText('sessions/s1/messages.jsonl', line(msg('a1', 10)) + line(msg('a2', 20)));
  // Seven bytes opening with ff d8, which is enough for the engine to treat them as a JPEG and
  // seal them without deflating.
  await files.writeBlob('assets/chat/p1.jpg', new Uint8Array([0xff, 0xd8, 1, 2, 3, 0xff, 0xd9]));
  await files.writeText('characters/c1/diary/2026-12-20.md', '今天很开心');
  await files.writeJSON('secrets.json', { apiKey: 'sk-secret' });
}

/**
 * The synced files as path to base64, so that one `toEqual` compares both the set of paths and
 * every byte. Paths outside the sync, such as secrets.json, are left out, or two devices could
 * never be equal.
 */
async function snapshot(files: FileStore): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const f of await files.allFiles())
    if (isSyncedPath(f.path)) out[f.path] = Buffer.from(f.blob).toString('base64');
  return out;
}

/**
 * Ids in file order, so the expectations check the merged order too. A missing file gives an empty
 * list, and the filter drops the empty string after the last newline.
 */
async function messageIds(files: FileStore, session = 's1'): Promise<string[]> {
  const text = (await files.readText(`sessions/${session}/messages.jsonl`)) ?? '';
  return text
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l).id);
}

async function append(files: FileStore, m: Record<string, unknown>, session = 's1') {
  await files.appendText(`sessions/${session}/messages.jsonl`, line(m));
}

describe('sync over WebDAV', () => {
  it('brings every file to a second device byte for byte, but never the secrets', async () => {
    const folder = await freshFolder();
    const a = await device(folder);
    await seed(a.files);
    await a.sync();
    const b = await device(folder);
    const outcome = await b.sync();
    expect(await snapshot(b.files)).toEqual(await snapshot(a.files));
    expect(await b.files.readText('secrets.json')).toBeUndefined();
    expect(outcome.changedLocal).toContain('sessions/s1/messages.jsonl');
    // Nothing on the server reads as the data: names and contents are noise without the passphrase.
    const { readdir } = await import('node:fs/promises');
    for (const name of await readdir(join(server.root, folder))) {
      const text = await readFile(join(server.root, folder, name), 'utf8');
      expect(text).not.toMatch(/小雨|喜欢猫|messages|sk-secret|settings/);
      // A piece's name is the first 16 bytes of a keyed hash in hex, hence exactly 32 digits.
      if (name !== MANIFEST_NAME) expect(name).toMatch(/^[0-9a-f]{32}$/);
    }
  });

  it('merges two devices that both wrote while apart, whichever syncs first', async () => {
    for (const order of ['ab', 'ba']) {
      const folder = await freshFolder();
      const a = await device(folder);
      await seed(a.files);
      await a.sync();
      const b = await device(folder);
      // Both devices need a record of a common sync before they part; without one the merge
      // couldn't tell which side changed a field.
      await b.sync();
      // Apart: A writes a message, a memory and the theme first; B a message, the theme later.
      a.clock.t += 1000;
      await append(a.files, msg('a3', 30));
      const memory = JSON.parse((await a.files.readText('characters/c1/memory.json')) as string);
      memory.push({
        ...memory[0],
        id: 'e2',
        content: '住在杭州',
        createdAt: a.clock.t,
        updatedAt: a.clock.t,
      });
      await a.files.writeJSON('characters/c1/memory.json', memory);
      await a.files.writeJSON('settings.json', {
        theme: 'dark',
        bgDim: 0.5,
        onboarded: true,
        lastActiveAt: 5,
      });
      // B's clock ends 1000 ms ahead of A's, which makes B's settings the later edit in both
      // orders.
      b.clock.t += 2000;
      await append(b.files, msg('b3', 31));
      const theirs = JSON.parse((await b.files.readText('characters/c1/memory.json')) as string);
      theirs.push({
        ...theirs[0],
        id: 'e3',
        content: '养了一只狗',
        createdAt: b.clock.t,
        updatedAt: b.clock.t,
      });
      await b.files.writeJSON('characters/c1/memory.json', theirs);
      // Measured against the seeded record: theme is still light here, so only A changed it and
      // dark stands. bgDim went from 0.3 to 0.5 on A and to 0.8 here, a true conflict that the
      // later edit wins.
      await b.files.writeJSON('settings.json', {
        theme: 'light',
        bgDim: 0.8,
        onboarded: true,
        lastActiveAt: 9,
      });
      const [first, second] = order === 'ab' ? [a, b] : [b, a];
      // Three runs are needed: the first uploads its changes, the second merges and uploads the
      // result, and the first must run again to fetch it.
      await first.sync();
      await second.sync();
      await first.sync();
      for (const d of [a, b]) {
        expect(await messageIds(d.files)).toEqual(['a1', 'a2', 'a3', 'b3']);
        const entries = JSON.parse((await d.files.readText('characters/c1/memory.json')) as string);
        expect(entries.map((e: { id: string }) => e.id).sort()).toEqual(['e1', 'e2', 'e3']);
        // Merged entries reach the text the model reads too.
        expect(await d.files.readText('characters/c1/memory.md')).toMatch(
          /住在杭州[\s\S]*养了一只狗|养了一只狗[\s\S]*住在杭州/,
        );
        // Field by field: A's theme stands, B's later dimming wins over A's, activity takes the latest.
        expect(JSON.parse((await d.files.readText('settings.json')) as string)).toMatchObject({
          theme: 'dark',
          bgDim: 0.8,
          lastActiveAt: 9,
        });
      }
      expect(await snapshot(a.files)).toEqual(await snapshot(b.files));
      // Which device does the merging depends on the order, so the two logs are searched together.
      expect([...a.conflicts, ...b.conflicts]).toContain('settings.json:bgDim');
    }
  });

  it('keeps a deleted message deleted on both devices, and a deleted session gone', async () => {
    const folder = await freshFolder();
    const a = await device(folder);
    await seed(a.files);
    await a.files.writeJSON('sessions/s2/session.json', {
      id: 's2',
      charId: 'c1',
      title: '二',
      createdAt: 2,
      updatedAt: 2,
    });
    await a.files.writeText('sessions/s2/messages.jsonl', line(msg('x1', 5)));
    await a.sync();
    const b = await device(folder);
    await b.sync();
    a.clock.t += 1000;
    // Rewritten without a1. An id that the last sync's record holds but the file lacks is what
    // marks a deletion, as opposed to a message that has not arrived yet.
    await a.files.writeText('sessions/s1/messages.jsonl', line(msg('a2', 20)));
    await a.files.remove('sessions/s2');
    b.clock.t += 2000;
    await append(b.files, msg('b3', 40));
    // B goes first, still holding a1 and s2 and unaware of A's deletions. Its upload must not
    // bring them back when A syncs next.
    await b.sync();
    await a.sync();
    await b.sync();
    for (const d of [a, b]) {
      expect(await messageIds(d.files)).toEqual(['a2', 'b3']);
      expect(await d.files.exists('sessions/s2/session.json')).toBe(false);
    }
    // One more round, because by now both records of the last sync have moved on; a deletion
    // remembered only by the old record would come undone here.
    await a.sync();
    await b.sync();
    expect(await messageIds(b.files)).toEqual(['a2', 'b3']);
  });

  it('refuses a wrong passphrase and changes nothing on either side', async () => {
    const folder = await freshFolder();
    const a = await device(folder);
    await seed(a.files);
    await a.sync();
    const before = await readFile(join(server.root, folder, MANIFEST_NAME), 'utf8');
    const b = await device(folder, { passphrase: '错的' });
    // Gives B something of its own that a careless sync could overwrite or upload.
    await b.files.writeText('sessions/s9/messages.jsonl', line(msg('z', 1)));
    const mine = await snapshot(b.files);
    await expect(b.sync()).rejects.toThrow('同步密码不对');
    expect(await snapshot(b.files)).toEqual(mine);
    expect(await readFile(join(server.root, folder, MANIFEST_NAME), 'utf8')).toBe(before);
  });

  it('uploads only the changed block after one new message', async () => {
    const folder = await freshFolder();
    const a = await device(folder);
    let text = '';
    for (let i = 0; i < 3000; i++) text += line(msg(`id-${i}`, i, `消息内容 ${i} `.repeat(8)));
    await a.files.writeText('sessions/s1/messages.jsonl', text);
    await a.sync();
    await append(a.files, msg('new', 5000));
    // Counts the sealed base64 of the pieces the last manifest didn't have, plus the new manifest
    // itself. Unchanged blocks keep their content-derived names and are skipped.
    const { uploadedBytes } = await a.sync();
    expect(uploadedBytes / text.length).toBeLessThan(0.05);
  });
});

describe('sync faults', () => {
  it.each([
    ['a wrong app password', { password: 'nope' }, '账号或应用密码不对'],
    [
      'a folder missing on the server',
      { folder: 'NoSuchFolder' },
      '服务器上没有文件夹 NoSuchFolder，请先创建',
    ],
  ])('%s says so in Chinese', async (_name, account, text) => {
    // In the first case the folder x is never made either, but the login is refused first; the
    // second case replaces the folder through `account`.
    const a = await device('x', { account });
    await seed(a.files);
    await expect(a.sync()).rejects.toThrow(text);
  });

  it('refuses a manifest from a newer version and leaves it alone', async () => {
    const folder = await freshFolder();
    const a = await device(folder);
    await seed(a.files);
    await a.sync();
    const path = join(server.root, folder, MANIFEST_NAME);
    const outer = JSON.parse(await readFile(path, 'utf8'));
    // The manifest's outer layer is plain JSON, so the format can be raised without the
    // passphrase.
    await writeFile(path, JSON.stringify({ ...outer, format: 99 }));
    const b = await device(folder);
    await expect(b.sync()).rejects.toThrow('备份来自更新版本的 Kestrune，请先升级');
    // The listing covers the sync's own directory too, so an empty one also shows that no record
    // of a sync was written.
    expect(await b.files.allFiles()).toEqual([]);
  });

  it('stops at a piece that fails its check, and changes nothing here', async () => {
    const folder = await freshFolder();
    const a = await device(folder);
    await seed(a.files);
    await a.sync();
    const { readdir } = await import('node:fs/promises');
    const piece = (await readdir(join(server.root, folder))).find((n) => n !== MANIFEST_NAME) as string;
    const body = await readFile(join(server.root, folder, piece), 'utf8');
    // Swaps four characters and keeps the length. Characters 20 to 23 of base64 are bytes 15 to
    // 17, past the 12-byte IV and inside the sealed text, so the authentication fails on opening.
    await writeFile(join(server.root, folder, piece), `${body.slice(0, 20)}AAAA${body.slice(24)}`);
    const b = await device(folder);
    await expect(b.sync()).rejects.toThrow(/已损坏|不完整/);
    // Pieces are fetched while the merge is being planned, before the first local write, so one
    // bad piece leaves the device empty.
    expect(await b.files.allFiles()).toEqual([]);
  });

  /** The real server behind a wrapper that answers `status` (or drops the connection) from request `from` on. */
  function failing(from: number, status: number | 'drop' | 'slow'): DavHttp & { count: number } {
    // Counting starts at 1 and includes the current request: with `from` 3, two requests reach the
    // real server and every later one fails without touching it.
    const real = nodeDavHttp();
    const http = {
      count: 0,
      async send(req: Parameters<DavHttp['send']>[0]) {
        http.count++;
        if (http.count >= from) {
          if (status === 'drop') throw Object.assign(new Error('socket hang up'), { davKind: 'offline' });
          if (status === 'slow') throw Object.assign(new Error('timed out'), { davKind: 'timeout' });
          return { status, headers: {}, body: '' };
        }
        return real.send(req);
      },
    };
    return http;
  }

  it.each([
    [507, '网盘空间不足'],
    [403, '403'],
    [503, '服务器出错（HTTP 503）'],
    ['drop' as const, '连不上服务器'],
    ['slow' as const, '服务器没有及时回应'],
  ])('a server failing midway with %s loses nothing, and the next sync completes', async (status, text) => {
    const folder = await freshFolder();
    const a = await device(folder);
    await seed(a.files);
    await a.sync();
    for (let i = 0; i < 200; i++) await append(a.files, msg(`n${i}`, 100 + i, '新'.repeat(300)));
    // Taken after the appends, so it holds the unsent messages that the failed sync must not lose.
    const mine = await snapshot(a.files);
    const before = await readFile(join(server.root, folder, MANIFEST_NAME), 'utf8');
    // The same data root, reached through the failing server.
    const run = () =>
      runSync({
        files: a.files,
        dav: davClient(
          failing(3, status),
          { url: server.url, user: server.user, password: server.password, folder },
          5000,
        ),
        cipher,
        keysFor: keyCache(cipher),
        passphrase: '同步用的密码',
        now: () => a.clock.t,
        newId: () => `m-${++ids}`,
        iterations: 1000,
      });
    await expect(run()).rejects.toThrow(text);
    expect(await snapshot(a.files)).toEqual(mine);
    expect(await readFile(join(server.root, folder, MANIFEST_NAME), 'utf8')).toBe(before);
    await a.sync();
    const b = await device(folder);
    await b.sync();
    expect(await snapshot(b.files)).toEqual(mine);
  });

  // After "uploaded" the new pieces lie beside the old manifest; after "manifest" the server is
  // ahead of B's files and record; "local" stops just before B's files are written.
  it.each(['uploaded', 'manifest', 'local'] as const)(
    'a sync cut off after step "%s" leaves both sides readable and the next one completes it',
    async (step) => {
      const folder = await freshFolder();
      const a = await device(folder);
      await seed(a.files);
      await a.sync();
      const b = await device(folder);
      await b.sync();
      await append(a.files, msg('a3', 30));
      await append(b.files, msg('b3', 31));
      await a.sync();
      // A plain Error, not a SyncError marked busy, so the engine passes it on at once instead of
      // starting another attempt.
      const stop = async (name: string) => {
        if (name === step) throw new Error('killed');
      };
      // B's sync dies part-way (its local apply only happens when there is something to write).
      await expect(b.sync({ step: stop })).rejects.toThrow('killed');
      // Both sides stay readable: a third device can restore, B reopens on its files.
      const c = await device(folder);
      await c.sync();
      // Only the first three are compared: b3 is on the server if B was stopped after its manifest
      // stood, but not if it was stopped before.
      expect((await messageIds(c.files)).slice(0, 3)).toEqual(['a1', 'a2', 'a3']);
      await b.sync();
      await a.sync();
      for (const d of [a, b]) expect(await messageIds(d.files)).toEqual(['a1', 'a2', 'a3', 'b3']);
    },
  );

  it('two devices syncing at the same moment both end with everything', async () => {
    const folder = await freshFolder();
    const a = await device(folder);
    await seed(a.files);
    await a.sync();
    const b = await device(folder);
    await b.sync();
    await append(a.files, msg('a3', 30));
    await append(b.files, msg('b3', 31));
    // Neither call may reject: the device that finds the manifest changed under it has to merge
    // again within the engine's four attempts.
    await Promise.all([a.sync(), b.sync()]);
    // A server that ignores If-Match can let both manifests stand one after the other; the
    // overwritten device finds its last sync no longer an ancestor and merges everything again.
    await a.sync();
    await b.sync();
    await a.sync();
    for (const d of [a, b]) expect(await messageIds(d.files)).toEqual(['a1', 'a2', 'a3', 'b3']);
  });

  it('a server that never answers times out in Chinese', async () => {
    const { createServer } = await import('node:http');
    // Accepts connections and never responds, which is different from a refused connection: only
    // the client's own time limit can end the request.
    const silent = createServer(() => undefined);
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    try {
      const port = (silent.address() as { port: number }).port;
      // Built by hand because `device` fixes the time limit at 5000 ms; here it is 300 ms, so the
      // test ends quickly.
      const files = createNativeFileStore({
        fs: createNodeFileSystem(await mkdtemp(join(tmpdir(), 'kr-slow-'))),
        now: Date.now,
      });
      await files.init();
      await files.writeJSON('settings.json', {});
      const run = runSync({
        files,
        dav: davClient(
          nodeDavHttp(),
          { url: `http://127.0.0.1:${port}/`, user: 'u', password: 'p', folder: 'K' },
          300,
        ),
        cipher,
        keysFor: keyCache(cipher),
        passphrase: 'x',
        now: Date.now,
        // A constant id and the full default iterations do no harm: reading the manifest is the
        // first step and already times out, before a key is derived or an id is used.
        newId: () => 'm',
      });
      await expect(run).rejects.toThrow('服务器没有及时回应，请稍后再试');
    } finally {
      // `close` alone waits for open connections to end, and the unanswered request could hold one
      // open.
      silent.closeAllConnections();
      silent.close();
    }
  });

  it('is a SyncError for the screens', async () => {
    const a = await device('x', { account: { password: 'nope' } });
    await a.files.writeJSON('settings.json', {});
    // The class matters as well as the text: the engine itself tells a busy server from other
    // failures by it.
    await expect(a.sync()).rejects.toBeInstanceOf(SyncError);
  });
});
