import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Character, Message } from '../core/records';
import type { FileStore } from './file-store';
import { createStore, type Store } from './store';
import { storeBackends } from './test-support/store-backends';

const T0 = Date.UTC(2025, 2, 1, 12, 0, 0);

const character = (id: string): Character => ({
  id,
  name: id,
  persona: '温柔',
  greeting: '',
  avatar: null,
  createdAt: T0,
  updatedAt: T0,
});
const message = (id: string): Message => ({ id, role: 'user', content: id, ts: T0 });

describe.each(storeBackends)('a deletion wins over appends in flight, on $name', (backend) => {
  let env: Awaited<ReturnType<typeof backend.open>>;
  let files: FileStore;
  let ids: number;

  const start = (over: FileStore = files): Promise<Store> =>
    createStore({ files: over, now: () => T0, newId: () => `s${++ids}`, emit: () => {} });
  const afterRestart = async () => {
    const reopened = await env.reopen();
    const store = await start(reopened);
    return {
      store,
      characterFolders: await reopened.list('characters'),
      sessionFolders: await reopened.list('sessions'),
    };
  };

  beforeEach(async () => {
    env = await backend.open();
    files = env.store;
    await files.init();
    ids = 0;
  });
  afterEach(() => env.cleanup());

  it.each([
    ['its log already read', true],
    ['its log not read yet', false],
  ])('deleteSession beside an append, %s: the session never comes back', async (_, readFirst) => {
    const store = await start();
    await store.saveCharacter(character('c1'));
    const s = await store.createSession('c1');
    await store.appendMessage(s.id, message('m0'));
    const fresh = await start(await env.reopen());
    const target = readFirst ? store : fresh;
    const appends = [target.appendMessage(s.id, message('m1')), target.appendMessage(s.id, message('m2'))];
    const deletion = target.deleteSession(s.id);
    await Promise.all([...appends, deletion]);
    const after = await afterRestart();
    expect([...after.store.sessions.keys()]).toEqual([]);
    expect(after.sessionFolders).toEqual([]);
  });

  it('deleteCharacter beside appends to its sessions finishes and leaves no folder behind', async () => {
    const store = await start();
    await store.saveCharacter(character('c1'));
    await store.saveCharacter(character('c2'));
    const sessions = [await store.createSession('c1'), await store.createSession('c1')];
    const kept = await store.createSession('c2');
    for (const s of sessions) await store.messages(s.id);
    const appends = sessions.flatMap((s) =>
      [1, 2, 3].map((n) => store.appendMessage(s.id, message(`${s.id}-${n}`))),
    );
    const deletion = store.deleteCharacter('c1');
    // The chat screen may still send into a session while the deletion is under way.
    const late = store.appendMessage(sessions[1].id, message('late'));
    await expect(deletion).resolves.toBeUndefined();
    await Promise.all([...appends, late]);
    const after = await afterRestart();
    expect([...after.store.characters.keys()]).toEqual(['c2']);
    expect([...after.store.sessions.keys()]).toEqual([kept.id]);
    expect(after.characterFolders).toEqual(['c2']);
    expect(after.sessionFolders).toEqual([kept.id]);
  });
});
