// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Timers } from '../timers';
import { browserAppState } from './app-state';
import { browserInAppBrowser } from './in-app-browser';
import { browserLaunchFlags } from './launch-flags';
import { browserNavigation } from './navigation';
import { createBrowserPlatform } from './platform';
import { browserShare } from './share';

const win = window as Window & typeof globalThis;
afterEach(() => vi.restoreAllMocks());

describe('browser share', () => {
  it('downloads through a temporary link and releases the address after 5000 ms', async () => {
    const queued: { fn: () => void; ms: number }[] = [];
    const timers = {
      setTimeout: (fn: () => void, ms: number) => queued.push({ fn, ms }),
    } as unknown as Timers;
    const create = vi.spyOn(win.URL, 'createObjectURL').mockReturnValue('blob:x/1');
    const revoke = vi.spyOn(win.URL, 'revokeObjectURL').mockImplementation(() => undefined);
    const clicked: { download: string; href: string; attached: boolean }[] = [];
    vi.spyOn(win.HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ download: this.download, href: this.href, attached: this.isConnected });
    });
    await browserShare(win, timers).saveFile(
      'kestrune-backup-2024-05-01.zip',
      new Uint8Array([1, 2]),
      'application/zip',
    );
    expect(create).toHaveBeenCalledTimes(1);
    expect((create.mock.calls[0][0] as Blob).type).toBe('application/zip');
    expect(clicked).toEqual([
      { download: 'kestrune-backup-2024-05-01.zip', href: 'blob:x/1', attached: true },
    ]);
    expect(document.querySelectorAll('a')).toHaveLength(0);
    expect(queued.map((q) => q.ms)).toEqual([5000]);
    expect(revoke).not.toHaveBeenCalled();
    queued[0].fn();
    expect(revoke).toHaveBeenCalledWith('blob:x/1');
  });
});

describe('browser in-app browser', () => {
  it('opens web addresses in a new window without a way back, and refuses others', async () => {
    const open = vi.spyOn(win, 'open').mockReturnValue(null);
    await browserInAppBrowser(win).open('https://platform.deepseek.com/api_keys');
    expect(open).toHaveBeenCalledWith('https://platform.deepseek.com/api_keys', '_blank', 'noopener');
    for (const bad of ['javascript:alert(1)', 'data:text/html,<b>x</b>']) {
      await expect(browserInAppBrowser(win).open(bad)).rejects.toThrow(/refusing to open/);
    }
    expect(open).toHaveBeenCalledTimes(1);
  });
});

describe('browser launch flags', () => {
  it('keep values in sessionStorage', () => {
    const flags = browserLaunchFlags(win);
    flags.set('kr-replay', '1');
    expect(win.sessionStorage.getItem('kr-replay')).toBe('1');
    expect(flags.get('kr-replay')).toBe('1');
    flags.remove('kr-replay');
    expect(flags.get('kr-replay')).toBeNull();
  });

  it('fall back to memory where the browser refuses storage', () => {
    const refusing = {
      get sessionStorage(): Storage {
        throw new DOMException('denied', 'SecurityError');
      },
    } as unknown as Window & typeof globalThis;
    const flags = browserLaunchFlags(refusing);
    expect(flags.get('a')).toBeNull();
    flags.set('a', 'b');
    expect(flags.get('a')).toBe('b');
    flags.remove('a');
    expect(flags.get('a')).toBeNull();
  });

  it('serve a value this page set even when the browser refused to store it', () => {
    const held = new Map<string, string>([['kr-replay', 'old']]);
    const full = {
      getItem: (k: string) => held.get(k) ?? null,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
      removeItem: (k: string) => void held.delete(k),
    } as unknown as Storage;
    const flags = browserLaunchFlags({ sessionStorage: full } as unknown as Window & typeof globalThis);
    // Stored by an earlier load of the page.
    expect(flags.get('kr-replay')).toBe('old');
    flags.set('kr-replay', '1');
    expect(flags.get('kr-replay')).toBe('1');
    flags.remove('kr-replay');
    expect(flags.get('kr-replay')).toBeNull();
  });
});

describe('browser navigation', () => {
  it('reads and sets the fragment and reports changes until removed', async () => {
    const nav = browserNavigation(win);
    const seen: string[] = [];
    const remove = nav.onChange(() => seen.push(nav.fragment()));
    nav.setFragment('/chat/s1');
    win.dispatchEvent(new win.HashChangeEvent('hashchange'));
    expect(nav.fragment()).toBe('/chat/s1');
    remove();
    win.dispatchEvent(new win.HashChangeEvent('hashchange'));
    expect(seen.at(-1)).toBe('/chat/s1');
    const count = seen.length;
    win.dispatchEvent(new win.HashChangeEvent('hashchange'));
    expect(seen).toHaveLength(count);
  });
});

describe('browser app state', () => {
  it('reports visibility, page hiding and uncaught failures, each until removed', () => {
    const state = browserAppState(win);
    const got: unknown[] = [];
    const removers = [
      state.onVisibilityChange((v) => got.push(['visible', v])),
      state.onPageHide(() => got.push('pagehide')),
      state.onUncaughtError((e) => got.push(['error', (e as Error).message])),
      state.onUnhandledRejection((r) => got.push(['rejection', r])),
    ];
    document.dispatchEvent(new Event('visibilitychange'));
    win.dispatchEvent(new Event('pagehide'));
    win.dispatchEvent(new win.ErrorEvent('error', { error: new Error('boom'), message: 'boom' }));
    const rejection = new Event('unhandledrejection') as Event & { reason: unknown };
    rejection.reason = 'why';
    win.dispatchEvent(rejection);
    expect(got).toEqual([['visible', true], 'pagehide', ['error', 'boom'], ['rejection', 'why']]);
    for (const remove of removers) remove();
    document.dispatchEvent(new Event('visibilitychange'));
    win.dispatchEvent(new Event('pagehide'));
    expect(got).toHaveLength(4);
  });
});

describe('createBrowserPlatform', () => {
  it('offers every ability of the browser build and no secure store', async () => {
    const p = await createBrowserPlatform(win);
    expect(p.kind).toBe('browser');
    expect(p.secureStore).toBeUndefined();
    expect(p.fs).toBeUndefined();
    for (const key of [
      'objectUrls',
      'http',
      'streamHttp',
      'appState',
      'share',
      'browser',
      'flags',
      'nav',
      'timers',
    ] as const) {
      expect(p[key], key).toBeDefined();
    }
    expect(typeof p.timers.now()).toBe('number');
  });
});
