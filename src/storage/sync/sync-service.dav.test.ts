// The automatic sync's timing, with the real engine against rclone and timers run by hand.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeCipher } from '../../platform/test-support/node/cipher';
import { nodeDavHttp } from '../../platform/test-support/node/dav-http';
import { createNodeFileSystem } from '../../platform/test-support/node/file-system';
import { createNativeFileStore } from '../native-file-store';
import { MANIFEST_NAME } from './sync-manifest';
import { AUTO_INTERVAL_MS, createSyncService } from './sync-service';
import { type DavServer, startDavServer } from './test-support/rclone-dav';

let server: DavServer;
let dir: string;
beforeAll(async () => {
  server = await startDavServer();
  dir = await mkdtemp(join(tmpdir(), 'kr-sync-svc-'));
});
afterAll(async () => {
  await server?.close();
  await rm(dir, { recursive: true, force: true });
});

function manualTimers(start: number) {
  const timers = {
    t: start,
    queue: [] as { at: number; fn: () => void; id: number }[],
    now: () => timers.t,
    setTimeout(fn: () => void, ms: number) {
      const id = Math.random();
      timers.queue.push({ at: timers.t + ms, fn, id });
      return id;
    },
    clearTimeout(id: unknown) {
      timers.queue = timers.queue.filter((q) => q.id !== id);
    },
    /** Moves the clock to the next timer and runs it. */
    next() {
      timers.queue.sort((a, b) => a.at - b.at);
      const q = timers.queue.shift();
      if (!q) return undefined;
      const wait = q.at - timers.t;
      timers.t = q.at;
      q.fn();
      return wait;
    },
  };
  return timers;
}

describe('automatic sync', () => {
  it('batches changes, runs at most once a minute, and at once when the app goes to the background', async () => {
    await mkdir(join(server.root, 'Auto'));
    const files = createNativeFileStore({ fs: createNodeFileSystem(dir), now: Date.now });
    await files.init();
    const timers = manualTimers(1_767_000_000_000);
    let runs = 0;
    const reloads: string[][] = [];
    const sync = await createSyncService({
      files,
      http: {
        send: (req) => {
          if (req.method === 'PUT' && req.url.endsWith(MANIFEST_NAME)) runs++;
          return nodeDavHttp().send(req);
        },
      },
      cipher: nodeCipher(),
      timers,
      newId: () => `m-${Math.random().toString(36).slice(2)}`,
      diag: { log: async () => undefined },
      holdWrites: () => () => undefined,
      onLocalChange: (paths) => reloads.push(paths),
      iterations: 1000,
    });
    await sync.saveSettings({
      url: server.url,
      user: server.user,
      password: server.password,
      folder: 'Auto',
      passphrase: '自动',
      auto: true,
    });
    await files.writeText('sessions/s/messages.jsonl', '{"id":"a","ts":1}\n');
    sync.changed();
    sync.changed();
    expect(timers.queue).toHaveLength(1);
    expect(timers.next()).toBe(5000);
    await expect.poll(() => runs).toBe(1);
    await expect.poll(() => sync.view().running).toBe(false);
    expect(sync.view().lastOkAt).toBe(timers.t);

    // The next change waits out the minute since the last run.
    await files.appendText('sessions/s/messages.jsonl', '{"id":"b","ts":2}\n');
    sync.changed();
    expect(timers.queue[0].at - timers.t).toBe(AUTO_INTERVAL_MS);

    // Going to the background does not wait.
    await sync.background();
    expect(runs).toBe(2);
    expect(timers.queue).toHaveLength(0);
    // Nothing pending: the background does nothing more.
    await sync.background();
    expect(runs).toBe(2);
    expect(reloads).toEqual([]);
    sync.stop();
  });
});
