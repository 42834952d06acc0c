// @vitest-environment happy-dom
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import type { KeyValueDatabase } from '../platform/key-value';
import type { Platform } from '../platform/platform';
import type { TimerHandle, Timers } from '../platform/timers';
import { fakeObjectUrls } from '../storage/test-support/file-store-backends';
import { fakeOf } from '../test-support/fake-of';
import { fileStorePlugin } from './plugins/file-store-plugin';
import type { Plugin } from './service-context';
import { launch, WATCHDOG_TEXT } from './start-up';

/** Timers that move only when the test says so. */
function fakeTimers() {
  let now = 0;
  let seq = 0;
  const due = new Map<number, { at: number; fn: () => void }>();
  const timers: Timers = {
    now: () => now,
    setTimeout: (fn, ms) => {
      due.set(++seq, { at: now + ms, fn });
      return seq;
    },
    clearTimeout: (h: TimerHandle) => void due.delete(h as number),
    setInterval: () => {
      throw new Error('not used here');
    },
    clearInterval: () => undefined,
  };
  const advance = (ms: number) => {
    now += ms;
    for (const [id, t] of [...due].sort((a, b) => a[1].at - b[1].at)) {
      if (t.at <= now) {
        due.delete(id);
        t.fn();
      }
    }
  };
  return { timers, advance, pending: () => due.size };
}

const tick = () => new Promise((r) => setTimeout(r, 0));

let root: HTMLElement;
beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div>';
  root = document.getElementById('app') as HTMLElement;
});

const platformWith = (timers: Timers, kv: KeyValueDatabase): Platform =>
  fakeOf<Platform>({ kind: 'browser', kv, objectUrls: fakeObjectUrls(), timers });

/** Plugins 2 to 6 as stand-ins that record their start; the shell draws its frame first. */
function laterPlugins(started: string[]): Plugin<any>[] {
  const provider = (name: string, needs: string[], gives: string): Plugin<any> => ({
    name,
    needs,
    start: (c) => {
      started.push(name);
      c.provide(gives as any, {} as any);
    },
  });
  return [
    provider('diagnostics', ['krs'], 'diag'),
    provider('store', ['krs'], 'store'),
    provider('deepseek', ['store', 'diag'], 'deepseek'),
    provider('memory', ['krs', 'store', 'deepseek', 'diag'], 'memory'),
    {
      name: 'shell',
      needs: ['krs', 'store', 'deepseek', 'memory', 'diag'],
      start: () => {
        started.push('shell');
        const page = document.createElement('main');
        page.className = 'page-area';
        root.append(page);
      },
    },
  ];
}

describe('launch and the start-up watchdog', () => {
  it('when the file store cannot open, nothing else starts and the notice appears after 6000 ms', async () => {
    const { timers, advance } = fakeTimers();
    const broken = fakeOf<KeyValueDatabase>({
      open: () => {
        throw new Error('indexedDB blocked');
      },
    });
    const platform = platformWith(timers, broken);
    const started: string[] = [];
    const log: unknown[] = [];
    launch({
      platform,
      root,
      plugins: [fileStorePlugin(platform), ...laterPlugins(started)],
      log: (m) => log.push(m),
    });
    await tick();
    expect(started).toEqual([]);
    expect(log).toEqual(['plugin file-store failed to start']);
    advance(5999);
    expect(root.textContent).toBe('');
    advance(1);
    expect(root.textContent).toBe(WATCHDOG_TEXT);
    expect(root.children).toHaveLength(1);
    advance(60000);
    expect(root.textContent).toBe(WATCHDOG_TEXT);
  });

  it('starts every plugin in order over a working file store, and the watchdog then stays quiet', async () => {
    const { timers, advance } = fakeTimers();
    const platform = platformWith(timers, new IDBFactory());
    const started: string[] = [];
    launch({ platform, root, plugins: [fileStorePlugin(platform), ...laterPlugins(started)] });
    for (let i = 0; i < 20 && !started.includes('shell'); i++) await tick();
    expect(started).toEqual(['diagnostics', 'store', 'deepseek', 'memory', 'shell']);
    advance(6000);
    expect(root.textContent).not.toContain(WATCHDOG_TEXT);
  });

  it('registration runs nothing and arms exactly one timer', () => {
    const { timers, pending } = fakeTimers();
    const started: string[] = [];
    launch({ platform: platformWith(timers, new IDBFactory()), root, plugins: laterPlugins(started) });
    expect(started).toEqual([]);
    expect(pending()).toBe(1);
  });

  it.each([
    ['nothing drawn', () => undefined, true],
    [
      'the frame drawn with an empty page area',
      () => root.append(Object.assign(document.createElement('div'), { className: 'page-area' })),
      false,
    ],
    [
      'a page area with a screen in it',
      () =>
        root.append(
          Object.assign(document.createElement('div'), { className: 'page-area', textContent: 'x' }),
        ),
      false,
    ],
    ['a root holding anything', () => root.append(document.createTextNode('…')), false],
  ])('with %s the notice shows: %s', (_c, arrange, shows) => {
    const { timers, advance } = fakeTimers();
    launch({ platform: platformWith(timers, new IDBFactory()), root, plugins: [] });
    arrange();
    advance(6000);
    expect(root.textContent?.includes(WATCHDOG_TEXT)).toBe(shows);
  });
});
