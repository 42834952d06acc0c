import { describe, expect, it, vi } from 'vitest';
import type { FileStore } from '../../storage/file-store';
import type { Store } from '../../storage/store';
import { fileStoreBackends } from '../../storage/test-support/file-store-backends';
import { fakeSecureStore, recordingFiles } from '../../storage/test-support/store-test-files';
import type { Plugin } from '../service-context';
import { ServiceContext } from '../service-context';
import { storePlugin } from './store-plugin';

function provideFiles(files: FileStore): Plugin<never> {
  return { name: 'files', needs: [], start: (ctx) => ctx.provide('krs', files) };
}

describe.each(fileStoreBackends)('store plugin on $name', (backend) => {
  it('loads over krs, uses the platform clock and secure key store, and provides the store', async () => {
    const env = await backend.open();
    try {
      await env.store.writeJSON('secrets.json', { apiKey: 'sk-1' });
      const secure = fakeSecureStore();
      const platform = {
        timers: { now: () => 777, setTimeout: (fn: () => void) => setTimeout(fn, 0) },
        secureStore: secure.secure,
      };
      const ctx = new ServiceContext();
      const seen: unknown[] = [];
      ctx.on('store/session', (s) => seen.push(s));
      ctx.inject(provideFiles(env.store));
      ctx.inject(storePlugin(platform));
      await vi.waitFor(() => expect(ctx.has('store')).toBe(true));
      const meta = await env.store.readJSON('meta.json');
      expect(meta).toEqual({ schemaVersion: 1, createdAt: 777 });
      expect(secure.entries.get('apiKey')).toBe('sk-1');
      // The store's events reach the context's listeners.
      let store: Store | undefined;
      ctx.inject({
        name: 'probe',
        needs: ['store'],
        start: (c) => {
          store = c.get('store');
        },
      });
      await vi.waitFor(() => expect(store).toBeDefined());
      const session = await store!.createSession('c1');
      expect(session.id).toMatch(/^[0-9a-f-]{36}$|^id-/);
      expect(seen).toEqual([session]);
    } finally {
      await env.cleanup();
    }
  });

  it('a failed load fails the plugin: no store is ever provided', async () => {
    const env = await backend.open();
    try {
      const rec = recordingFiles(env.store);
      rec.fail((c) => c.op === 'list');
      const logged: string[] = [];
      const ctx = new ServiceContext((m) => logged.push(m));
      ctx.inject(provideFiles(rec.files));
      ctx.inject(storePlugin({ timers: { now: () => 1, setTimeout: (fn) => setTimeout(fn, 0) } }));
      await vi.waitFor(() => expect(logged).toHaveLength(1));
      expect(ctx.has('store')).toBe(false);
      expect(logged).toEqual(['plugin store failed to start']);
    } finally {
      await env.cleanup();
    }
  });
});
