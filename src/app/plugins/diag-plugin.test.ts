import { describe, expect, it, vi } from 'vitest';
import { DIAG_PATH } from '../../storage/diag';
import type { FileStore } from '../../storage/file-store';
import { fileStoreBackends } from '../../storage/test-support/file-store-backends';
import type { Plugin } from '../service-context';
import { ServiceContext } from '../service-context';
import { diagPlugin } from './diag-plugin';

const platform = { timers: { now: () => 42 } };
const settle = () => new Promise((r) => setImmediate(r));

function provideFiles(files: FileStore): Plugin<never> {
  return { name: 'files', needs: [], start: (ctx) => ctx.provide('krs', files) };
}

describe.each(fileStoreBackends)('diagnostics plugin on $name', (backend) => {
  it('provides diag only once a log of 501 lines has been cut to its last 500', async () => {
    const env = await backend.open();
    try {
      const lines = Array.from({ length: 501 }, (_, i) =>
        JSON.stringify({ ts: i, level: 'warn', tag: 't', msg: '' }),
      );
      await env.store.writeText(DIAG_PATH, `${lines.join('\n')}\n`);
      let release!: () => void;
      const gate = new Promise<void>((r) => {
        release = r;
      });
      // Holds the trim's read until the test lets it go.
      const slow: FileStore = {
        ...env.store,
        readText: async (path) => {
          await gate;
          return env.store.readText(path);
        },
      };
      const ctx = new ServiceContext();
      ctx.inject(provideFiles(slow));
      ctx.inject(diagPlugin(platform));
      await settle();
      expect(ctx.has('diag')).toBe(false);
      release();
      await vi.waitFor(() => expect(ctx.has('diag')).toBe(true));
      const text = await (await env.reopen()).readText(DIAG_PATH);
      expect(text).toBe(`${lines.slice(1).join('\n')}\n`);
    } finally {
      await env.cleanup();
    }
  });

  it('logs each damaged file copied aside by its path and the copy, never its content', async () => {
    const env = await backend.open({ now: () => 7 });
    try {
      await env.store.writeText('characters/c1/character.json', '{"name":"小雨的秘密"');
      const ctx = new ServiceContext();
      ctx.inject(provideFiles(env.store));
      ctx.inject(diagPlugin(platform));
      await vi.waitFor(() => expect(ctx.has('diag')).toBe(true));
      expect(await env.store.readJSON('characters/c1/character.json')).toBeUndefined();
      // A second read of the same damage makes no copy and no record.
      expect(await env.store.readJSON('characters/c1/character.json')).toBeUndefined();
      await env.store.flush();
      const text = (await env.store.readText(DIAG_PATH)) ?? '';
      const records = text
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line));
      expect(records).toEqual([
        {
          ts: 42,
          level: 'warn',
          tag: 'storage',
          msg: 'damaged file copied aside',
          meta: { path: 'characters/c1/character.json', copy: 'characters/c1/character.json.corrupt-7' },
        },
      ]);
      expect(text).not.toContain('小雨');
    } finally {
      await env.cleanup();
    }
  });
});
