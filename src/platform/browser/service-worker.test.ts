import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { describe, expect, it, vi } from 'vitest';
import { type ShellBuild, shellWorkerSource } from '../../../scripts/shell-worker';
import { fakeOf } from '../../test-support/fake-of';
import { registerServiceWorker, type WorkerPage } from './service-worker';

describe('registering the offline shell', () => {
  const fakeWin = (
    opts: {
      readyState?: DocumentReadyState;
      secure?: boolean;
      register?: () => Promise<ServiceWorkerRegistration>;
    } = {},
  ) => {
    const listeners: Record<string, () => void> = {};
    const register = vi.fn(
      opts.register ?? (async () => fakeOf<ServiceWorkerRegistration>({ scope: 'http://app.test/' })),
    );
    const win: WorkerPage = {
      isSecureContext: opts.secure ?? true,
      document: { readyState: opts.readyState ?? 'complete' },
      navigator: { serviceWorker: { register } },
      addEventListener: (type: string, fn: () => void) => {
        listeners[type] = fn;
      },
    };
    return { win, register, listeners };
  };

  it('registers the script for the page folder once the page has loaded', async () => {
    const { win, register, listeners } = fakeWin({ readyState: 'loading' });
    const done = registerServiceWorker(win, { enabled: true });
    await Promise.resolve();
    expect(register).not.toHaveBeenCalled();
    listeners.load();
    expect(await done).toEqual({ scope: 'http://app.test/' });
    expect(register).toHaveBeenCalledWith('./sw.js', { scope: './' });
  });

  it.each([
    ['in development builds', { enabled: false }, {}],
    ['outside a secure context', { enabled: true }, { secure: false }],
  ])('does nothing %s', async (_name, options, winOpts) => {
    const { win, register } = fakeWin(winOpts);
    expect(await registerServiceWorker(win, options)).toBeUndefined();
    expect(register).not.toHaveBeenCalled();
  });

  it('a refused registration leaves the app running', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { win } = fakeWin({ register: () => Promise.reject(new Error('SecurityError')) });
    expect(await registerServiceWorker(win, { enabled: true })).toBeUndefined();
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });
});

// public/sw.js with the list a build writes in, run in a context that stands in for a service
// worker's global scope.
const ORIGIN = 'http://app.test';
const SITE: Record<string, string> = {
  '/': '<script type="module" crossorigin src="./assets/index-A1.js"></script><link rel="stylesheet" href="./assets/index-C1.css"><link rel="manifest" href="./manifest.webmanifest">',
  '/manifest.webmanifest': '{"icons":[{"src":"icons/icon-192.png"}]}',
  '/icons/icon.svg': '<svg/>',
  '/icons/icon-192.png': 'png',
  '/assets/index-A1.js':
    'const u="https://api.deepseek.com/chat/completions";const m=()=>__vite__mapDeps(["assets/backup-B1.js"]);import("./platform-P1.js");',
  '/assets/index-C1.css': 'body{background:url(./bg-1.png)}',
  '/assets/platform-P1.js': 'export const p=1;',
  '/assets/backup-B1.js': 'export const b=1;',
  '/assets/bg-1.png': 'png',
};
/** The list the build writes for SITE: every file but the worker. */
const BUILD: ShellBuild = {
  version: 'v1',
  files: Object.keys(SITE).map((p) => (p === '/' ? 'index.html' : p.slice(1))),
};

function serviceWorker(build: ShellBuild = BUILD) {
  const site = { ...SITE };
  let online = true;
  const requested: string[] = [];
  const handlers: Record<string, (e: unknown) => void> = {};
  const stores = new Map<string, Map<string, Response>>();
  const urlOf = (r: string | { url: string }) => (typeof r === 'string' ? r : r.url);
  const cacheFor = (name: string) => {
    let store = stores.get(name);
    if (!store) {
      store = new Map();
      stores.set(name, store);
    }
    const s = store;
    return {
      match: async (r: string | { url: string }, o?: { ignoreSearch?: boolean }) => {
        const u = new URL(urlOf(r));
        if (o?.ignoreSearch) u.search = '';
        return s.get(u.href)?.clone();
      },
      put: async (r: string | { url: string }, res: Response) => {
        s.set(urlOf(r), res);
      },
      // All or nothing, as the browser's: one failed file adds none.
      addAll: async (rs: { url: string }[]) => {
        const got = await Promise.all(rs.map((r) => fetchFn(r)));
        const bad = got.findIndex((res) => !res.ok);
        if (bad >= 0) throw new TypeError(`${rs[bad].url}: ${got[bad].status}`);
        for (const [i, r] of rs.entries()) s.set(r.url, got[i]);
      },
      keys: async () => [...s.keys()].map((u) => ({ url: u })),
      delete: async (r: { url: string }) => s.delete(r.url),
    };
  };
  const fetchFn = async (r: string | { url: string }) => {
    const url = new URL(urlOf(r));
    requested.push(url.href);
    if (!online || url.origin !== ORIGIN) throw new TypeError('Failed to fetch');
    const body = site[url.pathname === '/index.html' ? '/' : url.pathname];
    const res = new Response(body ?? 'not found', { status: body === undefined ? 404 : 200 });
    Object.defineProperty(res, 'type', { value: 'basic' });
    return res;
  };
  const self = {
    location: { href: `${ORIGIN}/sw.js`, origin: ORIGIN },
    registration: { scope: `${ORIGIN}/` },
    addEventListener: (type: string, fn: (e: unknown) => void) => {
      handlers[type] = fn;
    },
    skipWaiting: async () => undefined,
    clients: { claim: async () => undefined },
  };
  const caches = {
    open: async (name: string) => cacheFor(name),
    keys: async () => [...stores.keys()],
    delete: async (name: string) => stores.delete(name),
  };
  /** Starts the worker of a build; its handlers replace those of the one before. */
  const load = (b: ShellBuild) =>
    runInNewContext(shellWorkerSource(readFileSync('public/sw.js', 'utf8'), b), {
      self,
      caches,
      fetch: fetchFn,
      URL,
      Request,
      Response,
      console,
    });
  load(build);

  const lifecycle = async (type: 'install' | 'activate') => {
    const waits: Promise<unknown>[] = [];
    handlers[type]({ waitUntil: (p: Promise<unknown>) => waits.push(p) });
    await Promise.all(waits);
  };
  /** Dispatches a fetch; gives the body the worker answered with, or undefined when it stayed out. */
  const request = async (path: string, init: { method?: string; mode?: string } = {}) => {
    const url = path.startsWith('http') ? path : ORIGIN + path;
    let answer: Promise<Response> | undefined;
    const waits: Promise<unknown>[] = [];
    handlers.fetch({
      request: { url, method: init.method ?? 'GET', mode: init.mode ?? 'cors' },
      respondWith: (p: Promise<Response>) => {
        answer = p;
      },
      waitUntil: (p: Promise<unknown>) => waits.push(p),
    });
    if (!answer) return undefined;
    const body = await (await answer).text();
    await Promise.all(waits);
    return body;
  };
  /** Every address held by the worker's caches. */
  const cached = () =>
    [...stores.values()]
      .flatMap((s) => [...s.keys()])
      .map((u) => u.slice(ORIGIN.length))
      .sort();
  return {
    site,
    requested,
    load,
    cacheNames: () => [...stores.keys()],
    lifecycle,
    request,
    cached,
    setOnline: (v: boolean) => {
      online = v;
    },
  };
}

describe('the offline shell worker', () => {
  it("caches the page and every file of the build's list, and nothing of other origins", async () => {
    const sw = serviceWorker();
    await sw.lifecycle('install');
    await sw.lifecycle('activate');
    expect(sw.cacheNames()).toEqual(['kestrune-shell-v1']);
    expect(sw.cached()).toEqual([
      '/',
      '/assets/backup-B1.js',
      '/assets/bg-1.png',
      '/assets/index-A1.js',
      '/assets/index-C1.css',
      '/assets/platform-P1.js',
      '/icons/icon-192.png',
      '/icons/icon.svg',
      '/index.html',
      '/manifest.webmanifest',
    ]);
    expect(sw.requested.some((u) => u.includes('deepseek'))).toBe(false);
  });

  it('opens the app offline from the cache', async () => {
    const sw = serviceWorker();
    await sw.lifecycle('install');
    sw.setOnline(false);
    expect(await sw.request('/', { mode: 'navigate' })).toBe(SITE['/']);
    expect(await sw.request('/?from=homescreen', { mode: 'navigate' })).toBe(SITE['/']);
    expect(await sw.request('/assets/platform-P1.js')).toBe(SITE['/assets/platform-P1.js']);
    await expect(sw.request('/assets/never-seen.js')).rejects.toThrow('Failed to fetch');
  });

  it.each([
    ['a call to the model API', 'https://api.deepseek.com/chat/completions', 'POST'],
    ['a GET to another origin', 'https://api.deepseek.com/models', 'GET'],
    ['a POST to the own origin', '/assets/index-A1.js', 'POST'],
    ['a file of the origin that is not the app', '/__test-module.js', 'GET'],
  ])('stays out of %s', async (_name, url, method) => {
    const sw = serviceWorker();
    await sw.lifecycle('install');
    const before = sw.cached();
    expect(await sw.request(url, { method })).toBeUndefined();
    expect(sw.cached()).toEqual(before);
  });

  it('online, pages come from the network, and a new version replaces the cached files', async () => {
    const sw = serviceWorker();
    await sw.lifecycle('install');
    await sw.lifecycle('activate');
    sw.site['/'] = '<script type="module" src="./assets/index-A2.js"></script>';
    sw.site['/assets/index-A2.js'] = 'import("./platform-P2.js")';
    sw.site['/assets/platform-P2.js'] = 'export const p=2;';
    expect(await sw.request('/', { mode: 'navigate' })).toBe(sw.site['/']);
    sw.load({ version: 'v2', files: ['index.html', 'assets/index-A2.js', 'assets/platform-P2.js'] });
    await sw.lifecycle('install');
    await sw.lifecycle('activate');
    expect(sw.cacheNames()).toEqual(['kestrune-shell-v2']);
    const files = sw.cached().filter((p) => p.startsWith('/assets/'));
    expect(files).toEqual(['/assets/index-A2.js', '/assets/platform-P2.js']);
    sw.setOnline(false);
    expect(await sw.request('/', { mode: 'navigate' })).toBe(sw.site['/']);
    expect(await sw.request('/assets/platform-P2.js')).toBe('export const p=2;');
  });

  it('a new version with a file missing is not installed, and the one before keeps serving', async () => {
    const sw = serviceWorker();
    await sw.lifecycle('install');
    await sw.lifecycle('activate');
    const before = sw.cached();
    sw.load({ version: 'v2', files: ['index.html', 'assets/index-A2.js'] });
    await expect(sw.lifecycle('install')).rejects.toThrow('404');
    expect(sw.cached()).toEqual(before);
    sw.load(BUILD);
    sw.setOnline(false);
    expect(await sw.request('/', { mode: 'navigate' })).toBe(SITE['/']);
    expect(await sw.request('/assets/platform-P1.js')).toBe(SITE['/assets/platform-P1.js']);
  });

  it('caches a build file fetched later, for the next offline start', async () => {
    const sw = serviceWorker();
    await sw.lifecycle('install');
    sw.site['/assets/late-L1.js'] = 'export const l=1;';
    expect(await sw.request('/assets/late-L1.js')).toBe('export const l=1;');
    sw.setOnline(false);
    expect(await sw.request('/assets/late-L1.js')).toBe('export const l=1;');
  });
});
