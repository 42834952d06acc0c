// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Timers } from '../timers';
import { browserInAppBrowser } from './in-app-browser';
import { createBrowserPlatform } from './platform';
import { browserShare } from './share';

const win = window as Window & typeof globalThis;
afterEach(() => vi.restoreAllMocks());

describe('browser share', () => {
  it('downloads through a temporary link and releases the address after 5000 ms', async () => {
    const queued: { fn: () => void; ms: number }[] = [];
    const timers: Pick<Timers, 'setTimeout'> = {
      setTimeout: (fn: () => void, ms: number) => queued.push({ fn, ms }),
    };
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
