import { describe, expect, it } from 'vitest';
import type { DeepSeek } from '../../model/deepseek';
import {
  fakeDiag,
  fakeStore,
  fakeStreamHttp,
  scriptedHttp,
} from '../../model/test-support/client-test-doubles';
import { nodeTimers } from '../../platform/test-support/node/timers';
import type { Services } from '../../screens/services';
import type { Store } from '../../storage/store';
import { fakeOf } from '../../test-support/fake-of';
import type { PluginContext } from '../service-context';
import { deepseekPlugin, NO_HOLIDAYS_LOG } from './deepseek-plugin';

describe('deepseekPlugin', () => {
  it.each([
    ['phone', 1, 0],
    ['browser', 0, 1],
  ] as const)('on the %s it streams through the matching path', async (kind, nativeStarts, webStreams) => {
    const native = fakeStreamHttp();
    const web = scriptedHttp([], [{ status: 200, text: 'data: [DONE]\n\n' }]);
    const platform = {
      kind,
      http: web.http,
      streamHttp: native.streamHttp,
      timers: nodeTimers,
    };
    const plugin = deepseekPlugin(platform);
    expect(plugin.needs).toEqual(['store', 'diag']);
    const provided = new Map<string, unknown>();
    const services = fakeOf<Services>({ store: fakeOf<Store>(fakeStore()), diag: fakeDiag() });
    await plugin.start(
      fakeOf<PluginContext<'store' | 'diag'>>({
        get: (name) => services[name],
        provide: (name, service) => void provided.set(name, service),
      }),
    );
    const deepseek = provided.get('deepseek') as DeepSeek;
    const h = deepseek.stream(
      { model: 'deepseek-flash', thinking: { type: 'disabled', effort: 'low' }, messages: [], maxTokens: 8 },
      { onContent: () => {} },
    );
    await new Promise((r) => setTimeout(r, 10));
    h.cancel();
    expect([native.started.length, web.streams.length]).toEqual([nativeStarts, webStreams]);
  });
});

describe('a year without its holiday list', () => {
  async function startAt(moment: number) {
    const diag = fakeDiag();
    const services = fakeOf<Services>({ store: fakeOf<Store>(fakeStore()), diag });
    const plugin = deepseekPlugin({
      kind: 'browser',
      http: scriptedHttp().http,
      streamHttp: fakeStreamHttp().streamHttp,
      timers: { ...nodeTimers, now: () => moment },
    });
    await plugin.start(
      fakeOf<PluginContext<'store' | 'diag'>>({ get: (name) => services[name], provide: () => {} }),
    );
    return diag.logs;
  }

  it.each([
    ['2027-03-03T10:00:00+08:00', []],
    // 23:30 UTC on 2027-12-31 is already 2028 in Beijing.
    ['2027-12-31T23:30:00Z', [{ level: 'warn', tag: 'prices', msg: NO_HOLIDAYS_LOG, meta: { year: 2028 } }]],
  ])('is said once at the start (%s)', async (wall, logs) => {
    expect(await startAt(Date.parse(wall))).toEqual(logs);
  });
});
