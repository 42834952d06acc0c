import { describe, expect, it } from 'vitest';
import { fileStoreBackends } from '../test-support/file-store-backends';
import { listSnapshots, restoreSnapshot, SNAPSHOTS_KEPT, takeDailySnapshot } from './snapshots';

const DAY = 86_400_000;
// Noon, so that the day is the same in every time zone the suites run in.
const START = new Date(2026, 11, 1, 12, 0, 0).getTime();

describe.each(fileStoreBackends)('local snapshots on $name', (backend) => {
  it('takes one a day, keeps the newest 7, and a restore brings back a deleted or damaged file', async () => {
    const { store: files, cleanup } = await backend.open();
    try {
      await files.writeJSON('settings.json', { theme: 'light' });
      await files.writeText('sessions/s1/messages.jsonl', '{"id":"a","ts":1}\n');
      await files.writeJSON('secrets.json', { apiKey: 'sk-keep' });
      // A recording is the user's data; synthesized speech is a cache made again on demand.
      await files.writeBlob('assets/voice/v1.wav', new Uint8Array([82, 73, 70, 70]));
      await files.writeBlob('cache/speech/m1/0.wav', new Uint8Array([82, 73, 70, 70]));
      expect(await takeDailySnapshot(files, START)).toBe(true);
      expect(await takeDailySnapshot(files, START + 1000)).toBe(false);
      for (let d = 1; d <= 8; d++) await takeDailySnapshot(files, START + d * DAY);
      const list = await listSnapshots(files);
      expect(list).toHaveLength(SNAPSHOTS_KEPT);
      expect(list[0].day).toBeGreaterThan(list[6].day);
      // A snapshot never holds the key, the speech cache, the sync's own files or the other snapshots.
      const { readBackupArchive } = await import('../backup-archive');
      const entries = readBackupArchive(
        (await files.readBlob(`sync/snapshots/${list[0].name}`)) as Uint8Array,
      );
      expect(entries.map((e) => e.path).sort()).toEqual([
        'assets/voice/v1.wav',
        'sessions/s1/messages.jsonl',
        'settings.json',
      ]);
      // Nor does a sync or a backup read them.
      const paths = async (opts?: { except: string | string[] }) =>
        (await files.allFiles(opts)).map((f) => f.path);
      expect((await paths()).filter((p) => p.startsWith('sync/'))).toHaveLength(SNAPSHOTS_KEPT);
      expect((await paths({ except: 'sync' })).sort()).toEqual([
        'assets/voice/v1.wav',
        'cache/speech/m1/0.wav',
        'secrets.json',
        'sessions/s1/messages.jsonl',
        'settings.json',
      ]);
      // Nor the speech cache, when it is left out too.
      expect((await paths({ except: ['sync', 'cache/speech'] })).sort()).toEqual([
        'assets/voice/v1.wav',
        'secrets.json',
        'sessions/s1/messages.jsonl',
        'settings.json',
      ]);

      await files.remove('sessions/s1');
      await files.writeText('settings.json', '{ broken');
      await restoreSnapshot(files, list[0].name);
      expect(await files.readText('sessions/s1/messages.jsonl')).toBe('{"id":"a","ts":1}\n');
      expect(await files.readJSON('settings.json')).toEqual({ theme: 'light' });
      expect(await files.readJSON('secrets.json')).toEqual({ apiKey: 'sk-keep' });
      await expect(restoreSnapshot(files, '../settings.json')).rejects.toThrow('没有这个快照');
    } finally {
      await cleanup();
    }
  });
});
