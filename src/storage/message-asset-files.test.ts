/*
 * Checks which photos go when a session or character is deleted, and which a sweep removes. The
 * first part tries the path search on plain text; the rest runs on each storage backend, with six
 * photos, three sessions and two characters written before each test. The tests act through a
 * store, then ask reopened files which photos still exist.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Message } from '../core/records';
import { assetPathsInText } from './message-asset-files';
import { createStore, type Store } from './store';
import { storeBackends } from './test-support/store-backends';

const T0 = Date.UTC(2025, 2, 1, 12, 0, 0);
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
const photo = (n: number) => `assets/chat/p${n}.jpg`;
const says = (id: string, photos: number[]): Message => ({
  id,
  role: 'user',
  content: '看',
  ts: T0,
  photos: photos.map(photo),
});
const line = (r: unknown) => `${JSON.stringify(r)}\n`;
const character = (id: string) => ({
  id,
  name: id,
  persona: '',
  greeting: '',
  avatar: null,
  createdAt: T0,
  updatedAt: T0,
});
const session = (id: string, charId: string) => ({ id, charId, title: '聊天' });

describe('the message files named in a log', () => {
  it('are found in records of any shape, and only under the folders of message files', () => {
    // The third record breaks off without closing brackets or a line feed, so the fourth runs on
    // in the same line. Parsing line by line would lose p4; the text has to be searched as it
    // stands.
    const text = [
      line(says('a', [1, 2])),
      line({ id: 'b', role: 'system', content: null, photos: [photo(3)] }),
      `{"id":"c","photos":["${photo(4)}"`,
      line({ id: 'd', role: 'user', content: 'assets/backgrounds/bg-1.jpg', ts: 1 }),
    ].join('');
    expect(assetPathsInText(text)).toEqual([photo(1), photo(2), photo(3), photo(4)]);
  });
});

describe.each(storeBackends)('message files on $name', (backend) => {
  let env: Awaited<ReturnType<typeof backend.open>>;
  // A second call within a test plays a restart: the new store knows nothing of what the earlier
  // one wrote in its run.
  const start = async (): Promise<Store> =>
    createStore({ files: await env.reopen(), now: () => T0, newId: () => 'n1', emit: () => {} });
  const present = async (...ns: number[]) => {
    const files = await env.reopen();
    return Promise.all(ns.map((n) => files.exists(photo(n))));
  };

  beforeEach(async () => {
    env = await backend.open();
    const files = env.store;
    for (let n = 1; n <= 6; n++) await files.writeBlob(photo(n), jpeg);
    await files.writeBlob('assets/backgrounds/bg-1.jpg', jpeg);
    for (const c of ['c1', 'c2']) await files.writeJSON(`characters/${c}/character.json`, character(c));
    await files.writeJSON('sessions/s1/session.json', session('s1', 'c1'));
    await files.writeJSON('sessions/s2/session.json', session('s2', 'c1'));
    await files.writeJSON('sessions/s3/session.json', session('s3', 'c2'));
    // s1 holds 1 and 2, s2 holds 3 and 2 again (an odd line), s3 holds 4; 5 and 6 belong to no one.
    await files.writeText('sessions/s1/messages.jsonl', line(says('a', [1, 2])));
    // The second record has no role or content, yet its mention of p2 must count as much as one in
    // a proper message.
    await files.writeText(
      'sessions/s2/messages.jsonl',
      line(says('b', [3])) + line({ id: 'x', photos: [photo(2)] }),
    );
    await files.writeText('sessions/s3/messages.jsonl', line(says('c', [4])));
  });
  afterEach(async () => {
    await env.cleanup();
  });

  it('a deleted session takes its files, but those another log names', async () => {
    const store = await start();
    await store.deleteSession('s1');
    // Both s1 and s2 name p2, so deleting s1 takes p1 alone.
    expect(await present(1, 2, 3, 4)).toEqual([false, true, true, true]);
    await store.deleteSession('s2');
    // With s2 gone no log names p2 any longer, so it goes now, together with p3.
    expect(await present(2, 3, 4)).toEqual([false, false, true]);
  });

  it("a deleted character takes the files of all its sessions, and no other's", async () => {
    const store = await start();
    await store.deleteCharacter('c1');
    // Here p2 goes at once: the other log that names it belongs to c1 too and cannot keep it.
    expect(await present(1, 2, 3, 4)).toEqual([false, false, false, true]);
  });

  it('the sweep removes files no log names, but those written in this run; backgrounds stay', async () => {
    const store = await start();
    // A photo saved for a message not sent yet.
    const fresh = await store.saveChatPhoto('p7', jpeg);
    // No log names p7 either; it is spared because this same store saved it. Sorting keeps the
    // test independent of the order in which the sweep reports.
    expect((await store.sweepAssets()).sort()).toEqual([photo(5), photo(6)]);
    expect(await present(1, 2, 3, 4, 5, 6, 7)).toEqual([true, true, true, true, false, false, true]);
    expect(await (await env.reopen()).exists(fresh)).toBe(true);
    expect(await (await env.reopen()).exists('assets/backgrounds/bg-1.jpg')).toBe(true);
    // After a restart the photo of a message never sent is nobody's.
    expect(await (await start()).sweepAssets()).toEqual([photo(7)]);
  });

  it('a log that cannot be read stops the sweep: nothing is removed', async () => {
    const files = await env.reopen();
    const failing = {
      ...files,
      // Only s2's log fails to read. Taken for an empty log, it would make p3 look like nobody's
      // file.
      readText: async (p: string) => (p.includes('s2') ? Promise.reject(new Error('io')) : files.readText(p)),
    };
    const store = await createStore({ files: failing, now: () => T0, newId: () => 'n', emit: () => {} });
    await expect(store.sweepAssets()).rejects.toThrow('io');
    // Even p5 and p6, which no log names, are still there: the sweep has to read every log before
    // its first delete.
    expect(await present(5, 6)).toEqual([true, true]);
  });
});
