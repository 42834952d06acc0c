import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, it } from 'vitest';
import { nodeCipher } from '../src/platform/test-support/node/cipher';
import { nodeDavHttp } from '../src/platform/test-support/node/dav-http';
import { createNodeFileSystem } from '../src/platform/test-support/node/file-system';
import { createNativeFileStore } from '../src/storage/native-file-store';
import { davClient } from '../src/storage/sync/dav-client';
import { runSync } from '../src/storage/sync/sync-engine';
import { keyCache } from '../src/storage/sync/sync-manifest';
import { type DavServer, startDavServer } from '../src/storage/sync/test-support/rclone-dav';

// Bytes uploaded by the sync after one new message in a 20,000-message session, against that
// session's log size (the baseline: what a sync sending the whole log would upload), over a real
// WebDAV server on loopback.
const MESSAGES = 20_000;
let server: DavServer;
let dir: string;
beforeAll(async () => {
  server = await startDavServer();
  dir = await mkdtemp(join(tmpdir(), 'kr-bench-sync-'));
});
afterAll(async () => {
  await server?.close();
  await rm(dir, { recursive: true, force: true });
});

it('sync-upload-1-message-20k', async () => {
  const files = createNativeFileStore({ fs: createNodeFileSystem(dir), now: Date.now });
  await files.init();
  let log = '';
  for (let i = 0; i < MESSAGES; i++) {
    const role = i % 2 === 0 ? 'user' : 'assistant';
    const content =
      `${role === 'user' ? '今天' : '嗯，'}第 ${i} 条消息，说说天气、工作和晚饭吃了什么。`.repeat(
        1 + (i % 5),
      );
    log += `${JSON.stringify({ id: `msg-${i.toString(36)}-${(i * 7919) % 100003}`, role, content, ts: 1_700_000_000_000 + i * 60_000 })}\n`;
  }
  const path = 'sessions/s-bench/messages.jsonl';
  await files.writeText(path, log);
  await files.writeJSON('sessions/s-bench/session.json', { id: 's-bench', charId: 'c', title: '长对话' });
  await mkdir(join(server.root, 'Kestrune'), { recursive: true });
  const keysFor = keyCache(nodeCipher());
  const sync = () =>
    runSync({
      files,
      dav: davClient(nodeDavHttp(), {
        url: server.url,
        user: server.user,
        password: server.password,
        folder: 'Kestrune',
      }),
      cipher: nodeCipher(),
      keysFor,
      passphrase: '基准测试',
      now: Date.now,
      newId: () => `m-${Math.random().toString(36).slice(2)}`,
    });
  await sync();
  await files.appendText(
    path,
    `${JSON.stringify({ id: 'msg-new', role: 'user', content: '新的一条消息', ts: 1_800_000_000_000 })}\n`,
  );
  const { uploadedBytes } = await sync();
  const ratio = uploadedBytes / new TextEncoder().encode(log).length;
  console.log(`BENCH sync-upload-1-message-20k ratio=${ratio.toFixed(4)} target<=0.05`);
});
