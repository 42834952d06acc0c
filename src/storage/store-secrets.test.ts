import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FileStore } from './file-store';
import { createStore } from './store';
import { storeBackends } from './test-support/store-backends';
import { fakeSecureStore, recordingFiles } from './test-support/store-test-files';

type Secure = ReturnType<typeof fakeSecureStore>;

describe.each(storeBackends)('API key with a secure key store, on $name', (backend) => {
  let env: Awaited<ReturnType<typeof backend.open>>;
  let files: FileStore;

  const start = (secure: Secure) =>
    createStore({ files, now: () => 1, newId: () => 'id', emit: () => {}, secureStore: secure.secure });
  const secretsFile = async () => (await env.reopen()).readText('secrets.json');

  beforeEach(async () => {
    env = await backend.open();
    files = env.store;
    await files.init();
  });
  afterEach(() => env.cleanup());

  it.each<{
    name: string;
    file?: string;
    held?: string;
    failGet?: boolean;
    failSet?: boolean;
    key: string;
    fileAfter: 'kept' | 'gone';
    heldAfter?: string;
  }>([
    {
      // The file is there only because the secure store refused the newer key.
      name: 'key in both: the file key is newer, it moves and the file goes',
      file: 'sk-file',
      held: 'sk-held',
      key: 'sk-file',
      fileAfter: 'gone',
      heldAfter: 'sk-file',
    },
    {
      name: 'a key cleared while the secure store refused stays cleared',
      file: '',
      held: 'sk-held',
      key: '',
      fileAfter: 'gone',
      heldAfter: '',
    },
    {
      name: 'the same key in both: the plain copy goes',
      file: 'sk-held',
      held: 'sk-held',
      key: 'sk-held',
      fileAfter: 'gone',
      heldAfter: 'sk-held',
    },
    {
      name: 'key only in the file: it moves, the file goes',
      file: 'sk-file',
      key: 'sk-file',
      fileAfter: 'gone',
      heldAfter: 'sk-file',
    },
    {
      name: 'an empty secure value counts as none',
      file: 'sk-file',
      held: '',
      key: 'sk-file',
      fileAfter: 'gone',
      heldAfter: 'sk-file',
    },
    {
      name: 'the secure store cannot be read: the file key is used and moved',
      file: 'sk-file',
      held: 'sk-held',
      failGet: true,
      key: 'sk-file',
      fileAfter: 'gone',
      heldAfter: 'sk-file',
    },
    {
      name: 'the move cannot be stored: the file stays for the next start',
      file: 'sk-file',
      failSet: true,
      key: 'sk-file',
      fileAfter: 'kept',
    },
    { name: 'no key anywhere: nothing moves', key: '', fileAfter: 'gone' },
    { name: 'an empty key in the file is not moved', file: '', key: '', fileAfter: 'kept' },
  ])('$name', async ({ file, held, failGet, failSet, key, fileAfter, heldAfter }) => {
    if (file !== undefined) await files.writeJSON('secrets.json', { apiKey: file });
    const secure = fakeSecureStore(held === undefined ? {} : { apiKey: held });
    secure.state.failGet = failGet ?? false;
    secure.state.failSet = failSet ?? false;
    const store = await start(secure);
    expect(store.secrets.apiKey).toBe(key);
    expect(await secretsFile()).toBe(
      fileAfter === 'kept' ? JSON.stringify({ apiKey: file }, null, 2) : undefined,
    );
    if (heldAfter !== undefined) expect(secure.entries.get('apiKey')).toBe(heldAfter);
  });

  it('a failed removal after the move keeps the file and does not fail the start', async () => {
    await files.writeJSON('secrets.json', { apiKey: 'sk-file' });
    const secure = fakeSecureStore();
    const rec = recordingFiles(files);
    rec.fail((c) => c.op === 'remove');
    const store = await createStore({
      files: rec.files,
      now: () => 1,
      newId: () => 'id',
      emit: () => {},
      secureStore: secure.secure,
    });
    expect(store.secrets.apiKey).toBe('sk-file');
    expect(await secretsFile()).toContain('sk-file');
  });

  it('setApiKey keeps the key out of secrets.json while the secure store works', async () => {
    await files.writeJSON('secrets.json', { apiKey: 'old' });
    const secure = fakeSecureStore({ apiKey: 'old' });
    const store = await start(secure);
    await store.setApiKey('  sk-new  ');
    expect(store.secrets.apiKey).toBe('sk-new');
    expect(secure.entries.get('apiKey')).toBe('sk-new');
    expect(await secretsFile()).toBeUndefined();
  });

  it('setApiKey falls back to secrets.json when the secure store fails', async () => {
    const secure = fakeSecureStore();
    const store = await start(secure);
    secure.state.failSet = true;
    await store.setApiKey('sk-new');
    expect(JSON.parse((await secretsFile())!)).toEqual({ apiKey: 'sk-new' });
  });

  it('a key changed while the secure store refused survives the next start, which moves it', async () => {
    const secure = fakeSecureStore({ apiKey: 'sk-old' });
    const first = await start(secure);
    expect(first.secrets.apiKey).toBe('sk-old');
    secure.state.failSet = true;
    await first.setApiKey('sk-new');
    secure.state.failSet = false;
    const second = await start(secure);
    expect(second.secrets.apiKey).toBe('sk-new');
    expect(secure.entries.get('apiKey')).toBe('sk-new');
    expect(await secretsFile()).toBeUndefined();
    expect((await start(secure)).secrets.apiKey).toBe('sk-new');
  });
});
