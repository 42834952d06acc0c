// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { Session } from '../core/records';
import type { Navigation } from '../platform/navigation';
import { actionSheet, modalDialog } from '../screens/kit/dialogs';
import type { Screen, ScreenContext, ScreenParams } from '../screens/screen-context';
import type { AppEvents } from '../screens/services';
import { fakeEvents } from '../test-support/fake-events';
import { fakeOf } from '../test-support/fake-of';
import { createRouter, type Guard } from './router';

// A navigation state like the web view's: changes are reported after the current task, as hashchange is.
function fakeNav(initial = '') {
  let fragment = initial;
  const listeners: (() => void)[] = [];
  const nav: Navigation = {
    fragment: () => fragment,
    setFragment: (path) => {
      if (path === fragment) return;
      fragment = path;
      queueMicrotask(() => {
        for (const l of listeners) l();
      });
    },
    back: () => {},
    onChange: (cb) => {
      listeners.push(cb);
      return () => listeners.splice(listeners.indexOf(cb), 1);
    },
    reload: () => {},
    pushStep: () => {},
    dropStep: () => {},
    onBackInPlace: () => () => {},
  };
  return { nav, set: (p: string) => nav.setFragment(p), get: () => fragment };
}

const ROUTES = [
  ['/welcome', 'welcome'],
  ['/', 'home'],
  ['/chat/:id', 'chat'],
  ['/characters', 'characters'],
  ['/character/:id', 'editor'],
  ['/new-session', 'new-session'],
  ['/memory/:charId', 'memory'],
  ['/diary/:charId', 'diary'],
  ['/settings', 'settings'],
] as const;

function setup(initial = '', guard?: Guard) {
  const n = fakeNav(initial);
  const page = document.createElement('div');
  const shown: { name: string; params: ScreenParams }[] = [];
  const ctx = {} as ScreenContext;
  const router = createRouter({ nav: n.nav, page, guard, ctx });
  for (const [pattern, name] of ROUTES) {
    router.add(pattern, (_c, params, p) => {
      shown.push({ name, params });
      p.textContent = name;
    });
  }
  return { ...n, page, shown, router, last: () => shown[shown.length - 1] };
}

describe('route matching', () => {
  it.each([
    ['/chat/abc/', 'chat', { id: 'abc' }],
    ['//chat//abc', 'chat', { id: 'abc' }],
    ['/chat/a%20b', 'chat', { id: 'a b' }],
    ['/chat/%E4%BD%A0', 'chat', { id: '你' }],
    ['/character/new', 'editor', { id: 'new' }],
    ['/memory/c1', 'memory', { charId: 'c1' }],
    ['/diary/c%2F1', 'diary', { charId: 'c/1' }],
    ['/settings', 'settings', {}],
    ['/new-session', 'new-session', {}],
    ['/', 'home', {}],
    ['', 'home', {}],
    // Unknown paths lead home.
    ['/chat', 'home', {}],
    ['/chat/a/b', 'home', {}],
    ['/Settings', 'home', {}],
    ['/nothing-here', 'home', {}],
    // Not valid percent-encoding: unknown, not a failure.
    ['/chat/%E0%A4%A', 'home', {}],
    ['/chat/100%', 'home', {}],
  ])('%s shows %s', async (path, name, params) => {
    const t = setup(path);
    await t.router.dispatch();
    await vi.waitFor(() => {
      expect(t.last()).toEqual({ name, params });
      expect(t.page.textContent).toBe(name);
    });
    if (name === 'home' && path !== '' && path !== '/') expect(t.get()).toBe('/');
  });

  it('uses the first of two matching routes', async () => {
    const t = setup('/x/1');
    const calls: string[] = [];
    t.router.add('/x/:a', () => void calls.push('first'));
    t.router.add('/x/:b', () => void calls.push('second'));
    await t.router.dispatch();
    expect(calls).toEqual(['first']);
  });

  it('an unknown path without a home route leaves the page empty instead of looping', async () => {
    const n = fakeNav('/nowhere');
    const page = document.createElement('div');
    page.textContent = 'old';
    const router = createRouter({ nav: n.nav, page, ctx: {} as ScreenContext });
    await router.dispatch();
    await vi.waitFor(() => {
      expect(n.get()).toBe('/');
      expect(page.childNodes.length).toBe(0);
    });
  });
});

describe('navigation', () => {
  it('a change of the current path draws the new screen', async () => {
    const t = setup('/');
    await t.router.dispatch();
    t.router.navigate('/settings');
    await vi.waitFor(() => expect(t.last().name).toBe('settings'));
    t.set('/chat/s1'); // the history going back or another writer
    await vi.waitFor(() => {
      expect(t.last()).toEqual({ name: 'chat', params: { id: 's1' } });
      expect(t.router.current()).toBe('/chat/s1');
    });
  });

  it('navigating to the shown path draws it again after the cleanups', async () => {
    const t = setup('/settings');
    await t.router.dispatch();
    const cleanup = vi.fn();
    t.router.addPageCleanup(cleanup);
    t.router.navigate('/settings');
    await vi.waitFor(() => {
      expect(cleanup).toHaveBeenCalledOnce();
      expect(t.shown.map((s) => s.name)).toEqual(['settings', 'settings']);
    });
  });

  it('a redirect is drawn once, by the dispatch that decided it', async () => {
    const t = setup('/nothing');
    await t.router.dispatch();
    expect(t.last().name).toBe('home');
    await vi.waitFor(() => expect(t.shown.map((s) => s.name)).toEqual(['home']));
  });

  it('a screen that fails ends its dispatch with the failure and keeps what it drew', async () => {
    const t = setup('/boom');
    const boom: Screen = (_c, _p, page) => {
      page.textContent = 'half';
      throw new Error('draw failed');
    };
    t.router.add('/boom', boom);
    await expect(t.router.dispatch()).rejects.toThrow('draw failed');
    expect(t.page.textContent).toBe('half');
  });

  it('a guard that points at an unregistered path fails instead of looping', async () => {
    const n = fakeNav('/');
    const router = createRouter({
      nav: n.nav,
      page: document.createElement('div'),
      guard: (p) => (p === '/nowhere' ? null : '/nowhere'),
      ctx: {} as ScreenContext,
    });
    router.add('/', () => {});
    await expect(router.dispatch()).rejects.toThrow(/redirects/);
  });
});

describe('onboarding guard', () => {
  const settings = { onboarded: false };
  const guard: Guard = (path) => (settings.onboarded || path === '/welcome' ? null : '/welcome');

  it.each([
    [false, '/settings', 'welcome', '/welcome'],
    [false, '/', 'welcome', '/welcome'],
    [false, '', 'welcome', '/welcome'],
    [false, '/welcome/', 'welcome', '/welcome'],
    [false, '/chat/x', 'welcome', '/welcome'],
    [true, '/welcome/', 'welcome', '/welcome/'],
    [true, '/settings', 'settings', '/settings'],
  ])('onboarded=%s: %s shows %s', async (onboarded, path, name, finalPath) => {
    settings.onboarded = onboarded;
    const t = setup(path, guard);
    await t.router.dispatch();
    await vi.waitFor(() => {
      expect(t.shown.map((s) => s.name)).toEqual([name]);
      expect(t.get()).toBe(finalPath);
    });
  });

  it('reads the live setting at every dispatch', async () => {
    settings.onboarded = false;
    const t = setup('/settings', guard);
    await t.router.dispatch();
    expect(t.last().name).toBe('welcome');
    settings.onboarded = true;
    t.router.navigate('/settings');
    await vi.waitFor(() => expect(t.last().name).toBe('settings'));
  });

  it('empties the cleanups also when the dispatch ends in a redirect', async () => {
    settings.onboarded = false;
    const t = setup('/welcome', guard);
    await t.router.dispatch();
    const cleanup = vi.fn();
    t.router.addPageCleanup(cleanup);
    t.router.navigate('/settings');
    await vi.waitFor(() => {
      expect(cleanup).toHaveBeenCalledOnce();
      expect(t.last().name).toBe('welcome');
    });
  });
});

describe('page cleanups', () => {
  it('all run in order even when some throw, and the list is emptied', () => {
    const t = setup();
    const order: number[] = [];
    t.router.addPageCleanup(() => order.push(1));
    t.router.addPageCleanup(() => {
      order.push(2);
      throw new Error('bad cleanup');
    });
    t.router.addPageCleanup(() => order.push(3));
    expect(() => t.router.runPageCleanups()).not.toThrow();
    expect(order).toEqual([1, 2, 3]);
    t.router.runPageCleanups();
    expect(order).toEqual([1, 2, 3]);
  });

  it('a cleanup added while they run waits for the next run', () => {
    const t = setup();
    const late = vi.fn();
    t.router.addPageCleanup(() => t.router.addPageCleanup(late));
    t.router.runPageCleanups();
    expect(late).not.toHaveBeenCalled();
    t.router.runPageCleanups();
    expect(late).toHaveBeenCalledOnce();
  });

  it('a screen still drawing when the path changes keeps its late cleanups for the following dispatch', async () => {
    const t = setup('/slow');
    let finish!: () => void;
    const lateCleanup = vi.fn();
    t.router.add('/slow', async () => {
      await new Promise<void>((r) => {
        finish = r;
      });
      t.router.addPageCleanup(lateCleanup);
    });
    const slow = t.router.dispatch();
    t.router.navigate('/settings');
    await vi.waitFor(() => expect(t.page.textContent).toBe('settings'));
    finish();
    await slow;
    expect(lateCleanup).not.toHaveBeenCalled();
    t.router.navigate('/');
    await vi.waitFor(() => expect(lateCleanup).toHaveBeenCalledOnce());
  });
});

describe('cleanups of a screen', () => {
  it('one a screen hands over after it was left runs at once, never when the next screen is left', async () => {
    const t = setup('/slow');
    let finish!: () => void;
    const late = vi.fn();
    const next = vi.fn();
    t.router.add('/slow', async (c) => {
      await new Promise<void>((r) => {
        finish = r;
      });
      c.addPageCleanup(late);
    });
    let nextShown = false;
    t.router.add('/next', (c) => {
      nextShown = true;
      c.addPageCleanup(next);
    });
    const slow = t.router.dispatch();
    t.router.navigate('/next');
    await vi.waitFor(() => expect(nextShown).toBe(true));
    finish();
    await slow;
    expect(late).toHaveBeenCalledOnce();
    expect(next).not.toHaveBeenCalled();
    t.router.navigate('/');
    await vi.waitFor(() => expect(t.last().name).toBe('home'));
    expect([late.mock.calls.length, next.mock.calls.length]).toEqual([1, 1]);
  });

  it('dispose ends the screen on show and stops following the path', async () => {
    const t = setup('/next');
    const ended = vi.fn();
    t.router.add('/next', (c) => c.addPageCleanup(ended));
    await t.router.dispatch();
    t.router.dispose();
    expect(ended).toHaveBeenCalledOnce();
    // A listener added after the router's hears the change after it would have.
    const heard = vi.fn();
    t.nav.onChange(heard);
    t.set('/settings');
    await vi.waitFor(() => expect(heard).toHaveBeenCalled());
    expect(t.page.textContent).toBe('');
    expect(t.shown.map((s) => s.name)).not.toContain('settings');
  });
});

describe('what a screen starts ends with it', () => {
  it('its listeners and dialogs go when it is left, and the dialog never answers', async () => {
    const n = fakeNav('/a');
    const page = document.createElement('div');
    const events = fakeEvents<AppEvents>();
    const heard: (string | undefined)[] = [];
    const failures: unknown[] = [];
    const router = createRouter({
      nav: n.nav,
      page,
      ctx: fakeOf<ScreenContext>({ on: events.on }),
      onCleanupError: (e) => failures.push(e),
    });
    let answer: Promise<boolean> | undefined;
    router.add('/a', (c) => {
      c.on('store/session', (session) => heard.push(session?.id));
      answer = modalDialog({ title: '删除？' });
      c.addPageCleanup(() => {
        throw new Error('cleanup failed');
      });
    });
    router.add('/b', () => undefined);
    await router.dispatch();
    expect(document.querySelector('.modal-mask')).not.toBeNull();
    events.emit('store/session', fakeOf<Session>({ id: 's1' }));
    n.set('/b');
    await vi.waitFor(() => expect(events.listeners('store/session')).toBe(0));
    events.emit('store/session', fakeOf<Session>({ id: 's2' }));
    expect(heard).toEqual(['s1']);
    expect(document.querySelector('.modal-mask')).toBeNull();
    expect(await Promise.race([answer, new Promise((r) => setTimeout(() => r('none'), 10))])).toBe('none');
    expect(failures).toEqual([new Error('cleanup failed')]);
    router.dispose();
  });

  it('back closes the newest overlay first, each answering as its cancel, then there is none', async () => {
    const t = setup('/');
    await t.router.dispatch();
    const sheet = actionSheet('消息', [{ label: '删除', value: 'remove' }]);
    const dialog = modalDialog({ title: '确定？' });
    expect(t.router.overlays().size).toBe(2);
    expect(t.router.overlays().closeTop(false)).toBe(true);
    expect(await dialog).toBe(false);
    expect(t.router.overlays().closeTop(false)).toBe(true);
    expect(await sheet).toBeUndefined();
    expect(t.router.overlays().closeTop(false)).toBe(false);
    t.router.dispose();
  });
});

describe('screens loaded on first use', () => {
  it('loads once, then draws; a newer dispatch during the load keeps the page', async () => {
    const t = setup('/lazy');
    let release!: () => void;
    const loads: number[] = [];
    t.router.addLazy('/lazy', async () => {
      loads.push(1);
      await new Promise<void>((r) => {
        release = r;
      });
      return (_c, _p, page) => {
        page.textContent = 'lazy';
      };
    });
    const first = t.router.dispatch();
    t.router.navigate('/settings');
    await vi.waitFor(() => expect(t.page.textContent).toBe('settings'));
    release();
    await first;
    expect(t.page.textContent).toBe('settings');
    t.router.navigate('/lazy');
    await vi.waitFor(() => {
      expect(t.page.textContent).toBe('lazy');
      expect(loads).toHaveLength(1);
    });
  });

  it('a screen that fails to load ends the dispatch with that failure', async () => {
    const t = setup('/broken');
    t.router.addLazy('/broken', () => Promise.reject(new Error('chunk missing')));
    await expect(t.router.dispatch()).rejects.toThrow('chunk missing');
  });

  it('prefetch loads the screen of a path ahead, once, and showing it then loads nothing more', async () => {
    const t = setup('/');
    const loads: string[] = [];
    t.router.addLazy('/lazy/:id', async () => {
      loads.push('lazy');
      return (_c, params, page) => {
        page.textContent = `lazy ${params.id}`;
      };
    });
    t.router.addLazy('/failing', () => Promise.reject(new Error('offline')));
    t.router.prefetch('/lazy/a');
    t.router.prefetch('/failing');
    t.router.prefetch('/nowhere');
    t.router.prefetch('/settings');
    await vi.waitFor(() => expect(loads).toEqual(['lazy']));
    t.router.prefetch('/lazy/b');
    t.router.navigate('/lazy/b');
    await vi.waitFor(() => expect(t.page.textContent).toBe('lazy b'));
    expect(loads).toEqual(['lazy']);
  });
});
