import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Message } from '../core/records';
import { buildBackupArchive, readBackupArchive } from './backup-archive';
import type { FileStore } from './file-store';
import { createStore, type Store } from './store';
import { storeBackends } from './test-support/store-backends';

const T0 = Date.UTC(2026, 10, 1, 12, 0, 0);
const WAV = new Uint8Array([82, 73, 70, 70, 1, 2, 3]);

const spoken = (id: string, path: string): Message => ({
  id,
  role: 'user',
  content: '你好',
  ts: T0,
  voice: { path, ms: 1500, heard: true },
});

const quotaError = () => Object.assign(new Error('quota exceeded'), { name: 'QuotaExceededError' });

describe.each(storeBackends)('voice files on $name', (backend) => {
  let env: Awaited<ReturnType<typeof backend.open>>;
  let files: FileStore;
  let ids = 0;
  const start = (over: FileStore = files): Promise<Store> =>
    createStore({ files: over, now: () => T0, newId: () => `s${++ids}`, emit: () => {} });

  beforeEach(async () => {
    env = await backend.open();
    files = env.store;
    await files.init();
  });
  afterEach(async () => {
    await env.cleanup();
  });

  it('keeps a recording under assets/voice and reads only such paths', async () => {
    const store = await start();
    const path = await store.saveVoice('v1', WAV);
    expect(path).toBe('assets/voice/v1.wav');
    expect(await (await env.reopen()).readBlob(path)).toEqual(WAV);
    for (const odd of ['settings.json', 'assets/voice/../settings.json', 'assets/chat/v1.wav'])
      expect(await store.readVoice(odd)).toBeUndefined();
    await expect(store.saveVoice('../v', WAV)).rejects.toThrow();
  });

  it('removes recordings and speech with their message, session and character', async () => {
    const store = await start();
    await store.saveCharacter({
      id: 'c1',
      name: '小雨',
      persona: '',
      greeting: '',
      avatar: null,
      createdAt: T0,
      updatedAt: T0,
    });
    const a = await store.createSession('c1');
    const b = await store.createSession('c1');
    const c = await store.createSession('c1');
    const m1 = spoken('m1', await store.saveVoice('v1', WAV));
    const m2 = spoken('m2', await store.saveVoice('v2', WAV));
    const m3 = spoken('m3', await store.saveVoice('v3', WAV));
    await store.appendMessage(a.id, m1);
    await store.appendMessage(a.id, m2);
    await store.appendMessage(b.id, m3);
    await store.saveSpeech('m1', 'k', WAV);
    await store.saveSpeech('m3', 'k', WAV);

    await store.rewriteMessages(a.id, [m2]);
    // Until the removal is final (it may be undone), the files stay; a log naming it keeps it.
    expect(await files.exists('assets/voice/v1.wav')).toBe(true);
    await store.rewriteMessages(a.id, [m1, m2]);
    await store.removeMessageAssets([m1]);
    expect(await files.exists('assets/voice/v1.wav')).toBe(true);
    await store.rewriteMessages(a.id, [m2]);
    await store.removeMessageAssets([m1]);
    expect(await files.exists('assets/voice/v1.wav')).toBe(false);
    expect(await store.readSpeech('m1', 'k')).toBeUndefined();
    expect(await files.exists('assets/voice/v2.wav')).toBe(true);

    await store.deleteSession(a.id);
    expect(await files.exists('assets/voice/v2.wav')).toBe(false);
    await store.appendMessage(c.id, spoken('m4', await store.saveVoice('v4', WAV)));
    await store.deleteCharacter('c1');
    expect(await files.list('assets/voice')).toEqual([]);
    expect(await store.readSpeech('m3', 'k')).toBeUndefined();
  });

  it('the start-up sweep takes recordings and speech no log names, but not one of this run', async () => {
    await files.writeBlob('assets/voice/orphan.wav', WAV);
    await files.writeBlob('cache/speech/gone/k.wav', WAV);
    const store = await start();
    const s = await store.createSession('c1');
    const kept = spoken('m1', await store.saveVoice('v1', WAV));
    await store.appendMessage(s.id, kept);
    await store.saveSpeech('m1', 'k', WAV);
    // Stored before its message, as a recording is: this run's files are not the sweep's.
    await store.saveVoice('v2', WAV);
    expect(await store.sweepAssets()).toEqual(['assets/voice/orphan.wav']);
    expect((await files.list('assets/voice')).sort()).toEqual(['v1.wav', 'v2.wav']);
    expect(await files.list('cache/speech')).toEqual(['m1']);
  });

  it('leaves synthesized speech out of the backup and keeps the recordings in it', async () => {
    const store = await start();
    await store.saveVoice('v1', WAV);
    await store.saveSpeech('m1', 'stella-0-abc', WAV);
    expect(await store.readSpeech('m1', 'stella-0-abc')).toEqual(WAV);
    const names = readBackupArchive(buildBackupArchive(await files.allFiles(), false)).map((e) => e.path);
    expect(names).toContain('assets/voice/v1.wav');
    expect(names.some((n) => n.startsWith('cache/'))).toBe(false);
  });

  it('drops the speech cache first when storage runs short, and keeps the message', async () => {
    let full = false;
    const tight: FileStore = {
      ...files,
      appendText: async (path, text) => {
        if (full && (await files.exists('cache/speech/m0/k.wav'))) throw quotaError();
        return files.appendText(path, text);
      },
      writeBlob: async (path, bytes) => {
        if (full && path.startsWith('cache/')) throw quotaError();
        return files.writeBlob(path, bytes);
      },
    };
    const store = await start(tight);
    const s = await store.createSession('c1');
    await store.saveSpeech('m0', 'k', WAV);
    full = true;
    await store.appendMessage(s.id, { id: 'm1', role: 'user', content: '还在', ts: T0 });
    expect(await files.exists('cache/speech/m0/k.wav')).toBe(false);
    expect((await (await env.reopen()).readText(`sessions/${s.id}/messages.jsonl`))?.includes('还在')).toBe(
      true,
    );
    // A cache write refused for room fails nobody.
    await expect(store.saveSpeech('m1', 'k', WAV)).resolves.toBeUndefined();
  });
});
