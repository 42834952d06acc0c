import { describe, expect, it } from 'vitest';
import type { ApiUsage, Settings, UsageRecord } from '../core/records';
import { createStore } from '../storage/store';
import { fileStoreBackends } from '../storage/test-support/file-store-backends';
import { nextCalibration, recalibrated, recordUsage, type UsageDeps } from './usage';

const PEAK = Date.UTC(2025, 2, 3, 2, 0); // Monday 10:00 Beijing
const OFF_PEAK = Date.UTC(2025, 2, 1, 17, 0); // Sunday 01:00 Beijing

function fakeStore(calibration: unknown = 1, fail: { append?: boolean; save?: boolean } = {}) {
  const appended: UsageRecord[] = [];
  const saved: Partial<Settings>[] = [];
  const settings = { calibration } as Settings;
  const store = {
    settings,
    async appendUsage(r: UsageRecord) {
      if (fail.append) throw new Error('disk full');
      appended.push(r);
    },
    async saveSettings(p: Partial<Settings>) {
      Object.assign(settings, p);
      if (fail.save) throw new Error('disk full');
      saved.push(p);
    },
  };
  return { store, appended, saved, settings };
}

const usage = (prompt: number, completion = 0, hits?: number): ApiUsage => ({
  prompt_tokens: prompt,
  completion_tokens: completion,
  ...(hits === undefined ? {} : { prompt_cache_hit_tokens: hits }),
});

describe('recordUsage', () => {
  it('appends one record with its fields in order, peak flag and the cost with its cache hits', async () => {
    const f = fakeStore();
    await recordUsage({ store: f.store, now: () => PEAK }, 'chat', 'deepseek-v4-pro', usage(2000, 500, 1500));
    expect(f.appended).toEqual([
      {
        ts: PEAK,
        model: 'deepseek-v4-pro',
        kind: 'chat',
        promptTokens: 2000,
        completionTokens: 500,
        cacheHitTokens: 1500,
        peak: true,
        // 1500 hits × 0.3 + 500 missed × 9 + 500 output × 27, per million.
        costEst: 0.01845,
      },
    ]);
    expect(Object.keys(f.appended[0])).toEqual([
      'ts',
      'model',
      'kind',
      'promptTokens',
      'completionTokens',
      'cacheHitTokens',
      'peak',
      'costEst',
    ]);
  });

  it('off-peak, without cache hits: peak false, cacheHitTokens 0, off-peak price', async () => {
    const f = fakeStore();
    await recordUsage({ store: f.store, now: () => OFF_PEAK }, 'diary', 'deepseek-flash', usage(1_000_000));
    expect(f.appended[0]).toMatchObject({ peak: false, cacheHitTokens: 0, costEst: 1, kind: 'diary' });
  });

  it.each<[string, unknown, number, number | undefined, number | undefined]>([
    ['estimate 1000, real 1500: 1.1 is saved', 1, 1500, 1000, 1.1],
    ['estimate 1000, real 1200: 1.04 is saved', 1, 1200, 1000, 1.04],
    ['real within 2% of the estimate: left alone', 1, 1015, 1000, undefined],
    ['exactly 2% off: still inside the band', 1, 1020, 1000, undefined],
    ['just past 2%: it moves', 1, 1021, 1000, 1.0042],
    // The estimate 1500 holds the factor 1.5: the bare estimate is 1000, the real ratio 1.5.
    ['the factor in force is divided out: 1.5 against a real 1.5 stays', 1.5, 1500, 1500, undefined],
    ['1.15 against a real 1.5 moves on to 1.22', 1.15, 1500, 1150, 1.22],
    ['estimate of 200 is too small', 1, 2000, 200, undefined],
    ['estimate of 201 counts', 1, 2010, 201, 2],
    ['0 real prompt tokens', 1, 0, 1000, undefined],
    ['no estimate (memory and diary calls)', 1, 5000, undefined, undefined],
    ['ten times the estimate is lowered to 2', 1, 10_000, 1000, 2],
    ['ratio 0.1 from 0.5: 0.41 is raised to 0.5, no change', 0.5, 50, 1000, undefined],
    ['ratio 0.1 from 1: 0.82', 1, 100, 1000, 0.82],
    ['already at 2 and still far above', 2, 20_000, 1000, undefined],
    ['a hand-edited calibration that is not a number restarts from 1', 'x', 1000, 1000, 1],
    ['a hand-edited calibration of 0 restarts from 1', 0, 1500, 1000, 1.1],
    ['an estimate that is not a number is ignored', 1, 1500, Number.NaN, undefined],
  ])('%s', async (_, calibration, real, est, expected) => {
    const f = fakeStore(calibration);
    await recordUsage({ store: f.store, now: () => PEAK }, 'chat', 'deepseek-flash', usage(real), est);
    if (expected === undefined) expect(f.saved).toEqual([]);
    else {
      expect(f.saved).toHaveLength(1);
      expect(f.saved[0].calibration).toBeCloseTo(expected, 10);
      expect(Object.keys(f.saved[0])).toEqual(['calibration']);
    }
    expect(f.appended).toHaveLength(1);
  });

  it('a memory run leaves a "memory" record and the calibration alone', async () => {
    const f = fakeStore(1);
    await recordUsage({ store: f.store, now: () => PEAK }, 'memory', 'deepseek-flash', usage(9000));
    expect(f.appended[0].kind).toBe('memory');
    expect(f.saved).toEqual([]);
  });

  it.each([
    ['the append fails', { append: true }],
    ['the settings save fails', { save: true }],
    ['both fail', { append: true, save: true }],
  ])('never fails when %s, and still calibrates after a failed append', async (_, fail) => {
    const f = fakeStore(1, fail);
    await expect(
      recordUsage({ store: f.store, now: () => PEAK }, 'chat', 'deepseek-flash', usage(1500), 1000),
    ).resolves.toBeUndefined();
    expect(f.settings.calibration).toBeCloseTo(1.1, 10);
  });

  it('never fails on a malformed usage object: counts read as 0', async () => {
    const f = fakeStore();
    // Wrong on purpose: what a provider might send, not what the type promises.
    const bad = { prompt_tokens: 'lots', completion_tokens: null } as unknown as ApiUsage;
    await expect(
      recordUsage({ store: f.store, now: () => PEAK }, 'chat', 'x', bad, 1000),
    ).resolves.toBeUndefined();
    expect(f.appended[0]).toMatchObject({ promptTokens: 0, completionTokens: 0, costEst: 0 });
    expect(f.saved).toEqual([]);
  });

  it('waits for the append and the save before it completes', async () => {
    const pending: Array<() => void> = [];
    const later = () => new Promise<void>((resolve) => pending.push(resolve));
    const store: UsageDeps['store'] = {
      settings: { calibration: 1 } as Settings,
      appendUsage: later,
      saveSettings: later,
    };
    let done = false;
    const run = recordUsage({ store, now: () => PEAK }, 'chat', 'deepseek-flash', usage(1500), 1000).then(
      () => {
        done = true;
      },
    );
    const settle = () => new Promise((r) => setImmediate(r));
    await settle();
    expect(pending).toHaveLength(1);
    pending[0]();
    await settle();
    expect(pending).toHaveLength(2);
    expect(done).toBe(false);
    pending[1]();
    await run;
    expect(done).toBe(true);
  });
});

describe('nextCalibration over many turns', () => {
  it.each([0.5, 0.7, 1, 1.3, 1.5, 1.8, 2])('settles within 2%% of a real ratio of %f', (real) => {
    const bare = 50_000;
    let calibration = 1;
    let steps = 0;
    for (; steps < 200; steps++) {
      // What the chat passes: the estimate with the factor in force.
      const next = nextCalibration(calibration, Math.round(bare * real), Math.ceil(bare * calibration));
      if (next === undefined) break;
      calibration = next;
    }
    expect(steps).toBeLessThan(200);
    expect(Math.abs(calibration - real) / real).toBeLessThanOrEqual(0.02 + 1e-6);
  });
});

describe.each(fileStoreBackends)('recordUsage through the store on $name', (backend) => {
  it.each<[string, UsageRecord['kind'], number, number | undefined, number | undefined]>([
    ['estimate 1000, real 1500: 1.1 reaches settings.json', 'chat', 1500, 1000, 1.1],
    ['real within 2% of the estimate: settings.json is not written', 'chat', 1010, 1000, undefined],
    ['estimate 200: left alone', 'chat', 5000, 200, undefined],
    ['ten times the estimate: 2 reaches settings.json', 'chat', 10_000, 1000, 2],
    ['a memory run: a "memory" line, calibration untouched', 'memory', 9000, undefined, undefined],
  ])('%s', async (_, kind, real, est, saved) => {
    const env = await backend.open();
    try {
      const events: unknown[] = [];
      const store = await createStore({
        files: env.store,
        now: () => PEAK,
        newId: () => 'id',
        emit: (e: string, ..._args: unknown[]) => {
          events.push(e);
        },
      });
      await recordUsage({ store, now: () => PEAK }, kind, 'deepseek-flash', usage(real, 10), est);
      const disk = await env.reopen();
      const lines = (await disk.readText('logs/usage.jsonl'))!.split('\n').filter((l) => l.trim());
      expect(lines.map((l) => JSON.parse(l))).toEqual([
        {
          ts: PEAK,
          model: 'deepseek-flash',
          kind,
          promptTokens: real,
          completionTokens: 10,
          cacheHitTokens: 0,
          peak: true,
          costEst: (real * 2 + 10 * 8) / 1e6,
        },
      ]);
      const settings = await disk.readJSON<Settings>('settings.json');
      if (saved === undefined) {
        expect(settings).toBeUndefined();
        expect(events).toEqual([]);
      } else {
        expect(settings?.calibration).toBeCloseTo(saved, 10);
        expect(events).toEqual(['store/settings']);
      }
    } finally {
      await env.cleanup();
    }
  });
});

describe('recalibrated from a context-length refusal', () => {
  it.each([
    // A cold start at factor 1: the real count gives the ratio itself.
    ['ratio 1.5 from factor 1', 1, 1_382_400, 921_600, 1.5],
    ['ratio 1.8 from factor 1', 1, 1_658_880, 921_600, 1.8],
    // The estimate already carried a factor: the new one is taken against the bare estimate.
    ['from factor 1.2', 1.2, 1_500_000, 1_000_000, 1.8],
    ['past the ceiling', 1, 5_000_000, 1_000_000, 2],
    ['an unusable count keeps the factor', 1.3, 0, 1_000_000, 1.3],
    ['a broken stored factor counts as 1', Number.NaN, 1_500_000, 1_000_000, 1.5],
  ])('%s', (_n, current, real, est, next) => {
    expect(recalibrated(current, real, est)).toBeCloseTo(next, 9);
  });
});
