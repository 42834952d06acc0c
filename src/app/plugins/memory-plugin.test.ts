import { describe, expect, it } from 'vitest';
import { memoryHarness, T0 } from '../../memory/test-support/memory-harness';
import type { Services } from '../../screens/services';
import { ServiceContext } from '../service-context';
import { memoryPlugin } from './memory-plugin';

describe('memoryPlugin', () => {
  it('provides the memory service once its four services exist, on the platform clock', async () => {
    const h = await memoryHarness();
    await h.store.setApiKey('sk-test');
    await h.store.saveSettings({ lastActiveAt: T0 - 5 * 3600_000 });
    const ctx = new ServiceContext(() => undefined);
    const fakes: Partial<Services> = {
      krs: {} as Services['krs'],
      store: h.store,
      deepseek: h.deepseek,
      diag: h.diag,
    };
    ctx.inject({
      name: 'others',
      needs: [],
      start: (c) => {
        for (const [name, service] of Object.entries(fakes))
          c.provide(name as keyof Services, service as never);
      },
    });
    const platform = { timers: { now: () => T0 } };
    const plugin = memoryPlugin(platform);
    expect(plugin.needs).toEqual(['krs', 'store', 'deepseek', 'diag']);
    ctx.inject(plugin);
    await new Promise((r) => setTimeout(r, 0));
    expect(ctx.has('memory')).toBe(true);

    let memory: Services['memory'] | undefined;
    const seen: boolean[] = [];
    ctx.inject({
      name: 'reader',
      needs: ['memory'],
      start: (c) => {
        memory = c.get('memory');
        c.on('memory/status', (s) => seen.push(s.running));
      },
    });
    await new Promise((r) => setTimeout(r, 0));
    await memory?.maybeAutoCollect(); // five hours away by the platform clock: a pass runs
    expect(seen).toEqual([true, false]);
  });
});
