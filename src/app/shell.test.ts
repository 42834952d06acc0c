// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Character, Message, Session, Settings } from '../core/records';
import type { MemoryService, MemoryStatus } from '../memory/memory-service';
import type { DeepSeek } from '../model/deepseek';
import type { Reminder } from '../platform/notifications';
import type { Platform } from '../platform/platform';
import { kitEnv } from '../screens/kit/kit-env';
import { manualTimers } from '../screens/kit/test-support/test-timers';
import type { AppEvents, EventName, Services } from '../screens/services';
import { settle } from '../screens/test-support/fake-screen';
import type { Diag } from '../storage/diag';
import type { FileStore } from '../storage/file-store';
import type { Store } from '../storage/store';
import { fakeOf } from '../test-support/fake-of';
import { COLLECTED_TEXT, OWED_CHECK_MS, type ShellPlugin, shellPlugin } from './shell';

const log = vi.hoisted(() => [] as string[]);
const drawerFill = vi.hoisted(() => vi.fn());

// Every screen records that it drew; the drawer content records what it was asked for.
vi.mock('../screens/chat/chat-screen', () => ({
  chatScreen: (_c: unknown, p: Record<string, string>) => void log.push(`draw:chat:${p.id}`),
}));
vi.mock('../screens/welcome/welcome-wizard', () => ({
  welcomeWizard: () => void log.push('draw:welcomeWizard'),
}));
vi.mock('../screens/home/home-screen', () => ({ homeScreen: () => void log.push('draw:homeScreen') }));
vi.mock('../screens/characters/character-list', () => ({
  characterListScreen: () => void log.push('draw:characterListScreen'),
}));
vi.mock('../screens/characters/character-editor', () => ({
  characterEditor: () => void log.push('draw:characterEditor'),
}));
vi.mock('../screens/new-session/new-session', () => ({
  newSessionScreen: () => void log.push('draw:newSessionScreen'),
}));
vi.mock('../screens/memory/memory-archive', () => ({
  memoryArchiveScreen: () => void log.push('draw:memoryArchiveScreen'),
}));
vi.mock('../screens/diary/diary-screen', () => ({ diaryScreen: () => void log.push('draw:diaryScreen') }));
vi.mock('../screens/settings/settings-screen', () => ({
  settingsScreen: () => void log.push('draw:settingsScreen'),
}));
vi.mock('../screens/drawer/session-drawer', () => ({ renderSessionDrawer: drawerFill }));

function fakeWorld(
  opts: {
    onboarded?: boolean;
    path?: string;
    flags?: Record<string, string>;
    collectGate?: Promise<void>;
    /** The phone's reminders, the character who writes first and its session. */
    reminders?: boolean;
  } = {},
) {
  const clock = manualTimers(1_000_000);
  let fragment = opts.path ?? '';
  const navListeners: (() => void)[] = [];
  const cb: Record<string, ((v?: any) => void)[]> = {};
  const hook = (name: string) => (fn: (v?: any) => void) => {
    cb[name] = [...(cb[name] ?? []), fn];
    return () => {};
  };
  const flags = new Map(Object.entries(opts.flags ?? {}));
  const platform = fakeOf<Platform>({
    kind: 'phone',
    timers: clock.timers,
    nav: {
      fragment: () => fragment,
      setFragment: (p: string) => {
        fragment = p;
        queueMicrotask(() => {
          for (const l of navListeners) l();
        });
      },
      back: () => {},
      onChange: (fn: () => void) => {
        navListeners.push(fn);
        return () => {};
      },
      reload: () => {},
      pushStep: () => {},
      dropStep: () => {},
      onBackInPlace: hook('backInPlace'),
    },
    appState: {
      onBackButton: hook('back'),
      onVisibilityChange: hook('visibility'),
      onPageHide: hook('pagehide'),
      onNativeStateChange: hook('native'),
      onUncaughtError: hook('uncaught'),
      onUnhandledRejection: hook('rejection'),
    },
    flags: {
      get: (k: string) => flags.get(k) ?? null,
      set: (k: string, v: string) => void flags.set(k, v),
      remove: (k: string) => void flags.delete(k),
    },
    browser: { open: vi.fn(async () => {}) },
    notifications: opts.reminders
      ? {
          schedule: async (list: readonly Reminder[]) => void log.push(`remind ${JSON.stringify(list)}`),
          cancelAll: async () => void log.push('take back'),
          onOpen: (fn: (charId: string) => void) => {
            cb.tap = [...(cb.tap ?? []), fn as (v?: any) => void];
            return () => {};
          },
        }
      : undefined,
  });

  const settings = {
    theme: 'light',
    backgroundPath: null,
    bgDim: 0.55,
    onboarded: !!opts.onboarded,
  } as Settings;
  const failing = new Set<string>();
  const step = (name: string) => async () => {
    log.push(name);
    if (failing.has(name)) throw new Error(`${name} failed`);
  };
  const diagCalls: unknown[][] = [];
  const services = fakeOf<Services>({
    krs: fakeOf<FileStore>({ flush: step('flush') }),
    // No key: nobody writes first.
    store: fakeOf<Store>({
      settings,
      secrets: { apiKey: '' },
      touchActive: step('touch'),
      imageUrl: async () => '',
      characters: new Map(
        opts.reminders ? [['c1', { id: 'c1', name: '林间', reachOut: 'often' } as Character]] : [],
      ),
      sessions: new Map(
        opts.reminders ? [['s1', { id: 's1', charId: 'c1', lastActiveAt: 900_000 } as Session]] : [],
      ),
      lastMessage: async () => ({ id: 'm', role: 'user', content: '晚安', ts: 900_000 }) as Message,
    }),
    memory: fakeOf<MemoryService>({
      maybeAutoCollect: async () => {
        await step('collect')();
        if (!opts.collectGate) return;
        await opts.collectGate;
        log.push('collect done');
      },
      collectOwed: step('owed'),
      status: fakeOf<MemoryStatus>({}),
    }),
    deepseek: fakeOf<DeepSeek>({}),
    diag: fakeOf<Diag>({
      log: async (...args: unknown[]) => void diagCalls.push(args),
    }),
  });
  const listeners = new Map<string, ((...a: any[]) => void)[]>();
  const pc = fakeOf<Parameters<ShellPlugin['start']>[0]>({
    get: (name) => services[name],
    provide: () => {},
    on: (event: string, fn: (...a: any[]) => void) => {
      listeners.set(event, [...(listeners.get(event) ?? []), fn]);
      return () =>
        listeners.set(
          event,
          (listeners.get(event) ?? []).filter((f) => f !== fn),
        );
    },
    emit: <E extends EventName>(event: E, ...args: AppEvents[E]) => {
      for (const fn of listeners.get(event) ?? []) fn(...args);
    },
  });
  const root = document.getElementById('app') as HTMLElement;
  const fire = (name: string, value?: unknown) => {
    for (const fn of cb[name] ?? []) fn(value);
  };
  return { platform, pc, root, clock, flags, failing, diagCalls, fire, settings, path: () => fragment };
}

beforeEach(() => {
  log.length = 0;
  drawerFill.mockReset();
  document.documentElement.className = '';
  document.body.innerHTML = '<div id="app"><p>loading</p></div>';
});

async function start(w: ReturnType<typeof fakeWorld>) {
  await shellPlugin(w.platform, w.root).start(w.pc);
}

describe('shell start', () => {
  it('lays out the six layers in order, replacing what the root held', async () => {
    const w = fakeWorld();
    await start(w);
    expect([...w.root.children].map((c) => c.className)).toEqual([
      'bg-layer',
      'dim-layer',
      'page-area',
      'drawer-mask',
      'drawer',
      'toast-area',
    ]);
  });

  it('a fresh install checks memory, then records activity, then shows the wizard', async () => {
    const w = fakeWorld({ path: '' });
    await start(w);
    expect(log).toEqual(['collect', 'touch', 'draw:welcomeWizard']);
    expect(w.path()).toBe('/welcome');
    await settle();
    expect(log.filter((l) => l.startsWith('draw'))).toHaveLength(1);
  });

  it('draws the first screen at once while the first check still runs a pass', async () => {
    let release!: () => void;
    const w = fakeWorld({ onboarded: true, path: '/', collectGate: new Promise<void>((r) => (release = r)) });
    void start(w);
    await vi.waitFor(() => expect(log).toContain('draw:homeScreen'));
    expect(log).not.toContain('collect done');
    release();
    await vi.waitFor(() => expect(log.slice(-2)).toEqual(['collect done', 'touch']));
  });

  it('while the app is shown, asks every minute for an owed pass; not while hidden', async () => {
    const w = fakeWorld({ onboarded: true, path: '/' });
    await start(w);
    const owed = () => log.filter((l) => l === 'owed').length;
    w.clock.advance(OWED_CHECK_MS * 3);
    expect(owed()).toBe(3);
    w.fire('visibility', false);
    w.clock.advance(OWED_CHECK_MS * 5);
    expect(owed()).toBe(3);
    w.fire('visibility', true);
    w.clock.advance(OWED_CHECK_MS);
    expect(owed()).toBe(4);
  });

  it('goes on when the first check and the touch both fail', async () => {
    const w = fakeWorld({ onboarded: true, path: '/settings' });
    w.failing.add('collect');
    w.failing.add('touch');
    await start(w);
    expect(log).toEqual(['collect', 'touch', 'draw:settingsScreen']);
  });

  it.each([
    ['no flag', {}, '/welcome', 'draw:homeScreen', '/'],
    ['replay flag', { 'kr-replay': '1' }, '/welcome', 'draw:welcomeWizard', '/welcome'],
    ['a flag that is not exactly "1"', { 'kr-replay': 'true' }, '/welcome/', 'draw:homeScreen', '/'],
    ['no flag, elsewhere', {}, '/characters', 'draw:characterListScreen', '/characters'],
  ])('onboarded reload with %s at %s', async (_n, flags, path, drawn, finalPath) => {
    const w = fakeWorld({ onboarded: true, path, flags });
    await start(w);
    await vi.waitFor(() => {
      expect(log.filter((l) => l.startsWith('draw'))).toEqual([drawn]);
      expect(w.path()).toBe(finalPath);
      expect(w.flags.has('kr-replay')).toBe(false);
    });
  });

  it('draws the chat screen with its id from the path', async () => {
    const w = fakeWorld({ onboarded: true, path: '/chat/a%20b' });
    await start(w);
    expect(log.at(-1)).toBe('draw:chat:a b');
  });

  it('sets the dark palette before anything is drawn', async () => {
    const w = fakeWorld({ onboarded: true });
    w.settings.theme = 'dark';
    await start(w);
    expect(document.documentElement.classList.contains('dark')).toBe(true);
  });
});

describe('failure hooks', () => {
  it('records uncaught errors with at most 300 characters of stack', async () => {
    const w = fakeWorld({ onboarded: true });
    await start(w);
    const error = new Error('boom');
    error.stack = `Error: boom\n${'x'.repeat(400)}`;
    w.fire('uncaught', error);
    w.fire('uncaught', { message: 'no trace' });
    expect(w.diagCalls[0]).toEqual(['error', 'uncaught', 'boom', { stack: error.stack.slice(0, 300) }]);
    expect(w.diagCalls[1]).toEqual(['error', 'uncaught', 'no trace', {}]);
  });

  it.each([
    [new Error('rejected'), 'rejected'],
    ['plain text', 'plain text'],
    [42, 42],
  ])('records an unhandled failure %o by its message or its value, without meta', async (reason, msg) => {
    const w = fakeWorld({ onboarded: true });
    await start(w);
    w.fire('rejection', reason);
    expect(w.diagCalls).toEqual([['error', 'unhandledrejection', msg]]);
  });
});

describe('lifecycle hooks', () => {
  it.each([
    ['the view hidden', 'visibility', false, ['flush', 'touch']],
    ['the page hidden', 'pagehide', undefined, ['flush', 'touch']],
    ['the phone inactive', 'native', false, ['flush', 'touch']],
    ['the view visible', 'visibility', true, ['collect', 'touch']],
    ['the phone active', 'native', true, ['collect', 'touch']],
  ])('%s runs %o', async (_n, hook, value, steps) => {
    const w = fakeWorld({ onboarded: true });
    await start(w);
    log.length = 0;
    w.fire(hook, value);
    await vi.waitFor(() => expect(log).toEqual(steps));
  });

  it('a failing flush still records the activity', async () => {
    const w = fakeWorld({ onboarded: true });
    await start(w);
    w.failing.add('flush');
    log.length = 0;
    w.fire('visibility', false);
    await vi.waitFor(() => expect(log).toEqual(['flush', 'touch']));
  });
});

describe('memory notices', () => {
  const status = (s: Partial<MemoryStatus>): MemoryStatus => ({
    running: false,
    current: null,
    lastError: null,
    lastOkAt: null,
    ...s,
  });
  const toasts = () => [...document.querySelectorAll('.toast')].map((t) => [t.textContent, t.className]);

  it('shows the deferral text for 4000 ms', async () => {
    const w = fakeWorld({ onboarded: true });
    await start(w);
    w.pc.emit('memory/deferred', '当前为高峰时段');
    expect(toasts()).toEqual([['当前为高峰时段', 'toast toast-info']]);
    w.clock.advance(3999);
    expect(document.querySelector('.toast-leaving')).toBeNull();
    w.clock.advance(1);
    expect(document.querySelector('.toast-leaving')).not.toBeNull();
  });

  it.each([
    [{ lastOkAt: 1_000_000 - 100 }, true],
    [{ lastOkAt: 1_000_000 - 3000 }, false],
    [{ lastOkAt: null }, false],
    [{ running: true, lastOkAt: 1_000_000 }, false],
  ])('status %o announces the finished run: %s', async (s, shown) => {
    const w = fakeWorld({ onboarded: true });
    await start(w);
    w.pc.emit('memory/status', status(s));
    expect(toasts()).toEqual(shown ? [[COLLECTED_TEXT, 'toast toast-ok']] : []);
  });
});

describe('drawer', () => {
  // The fill is one mock for every test; only this one's panel counts.
  const fillsOf = (panel: HTMLElement) => drawerFill.mock.calls.filter((c) => c[2] === panel);

  it('opens on the context event with its character id and closes on a tap on the mask', async () => {
    const w = fakeWorld({ onboarded: true });
    await start(w);
    w.pc.emit('drawer/open', 'c1');
    const panel = document.querySelector('.drawer') as HTMLElement;
    const mask = document.querySelector('.drawer-mask') as HTMLElement;
    const calls = fillsOf(panel);
    expect(calls[0][1]).toBe('c1');
    expect(panel.classList.contains('open')).toBe(true);
    expect(mask.classList.contains('open')).toBe(true);
    expect(panel.hasAttribute('inert')).toBe(false);
    mask.click();
    expect(panel.classList.contains('open')).toBe(false);
    expect(panel.hasAttribute('inert')).toBe(true);
  });

  it('the close handed to the content closes it; an event without id asks for none', async () => {
    const w = fakeWorld({ onboarded: true });
    await start(w);
    w.pc.emit('drawer/open', '');
    const drawer = document.querySelector('.drawer') as HTMLElement;
    const [call] = fillsOf(drawer);
    expect(call[1]).toBe('');
    const close = call[3] as () => void;
    close();
    expect(document.querySelector('.drawer')!.classList.contains('open')).toBe(false);
  });
});

describe('shell stop', () => {
  it('takes down the frame and the drawer event, and hands the kit back its earlier environment', async () => {
    const w = fakeWorld({ onboarded: true });
    const shell = shellPlugin(w.platform, w.root);
    await shell.start(w.pc);
    const panel = w.root.querySelector('.drawer');
    expect(kitEnv().timers).toBe(w.platform.timers);
    shell.stop();
    expect(w.root.children).toHaveLength(0);
    expect(kitEnv().timers).not.toBe(w.platform.timers);
    w.pc.emit('drawer/open', 'c1');
    expect(drawerFill.mock.calls.filter((c) => c[2] === panel)).toEqual([]);
  });

  it('stops asking for an owed pass', async () => {
    const w = fakeWorld({ onboarded: true });
    const shell = shellPlugin(w.platform, w.root);
    await shell.start(w.pc);
    shell.stop();
    w.clock.advance(OWED_CHECK_MS * 3);
    expect(log.filter((l) => l === 'owed')).toEqual([]);
  });
});

describe('reminders on the phone', () => {
  it('going away leaves one at the threshold; coming back takes them back; a tap opens the chat', async () => {
    const w = fakeWorld({ onboarded: true, reminders: true });
    await start(w);
    expect(log).toContain('take back');
    log.length = 0;
    w.fire('native', false);
    const at = 900_000 + 6 * 3600_000;
    await vi.waitFor(() =>
      expect(log).toEqual([
        'flush',
        'touch',
        `remind ${JSON.stringify([{ charId: 'c1', title: '林间', body: '想你了，来聊聊吗？', at }])}`,
      ]),
    );
    log.length = 0;
    w.fire('native', true);
    await vi.waitFor(() => expect(log).toEqual(['take back', 'collect', 'touch']));
    w.fire('tap', 'c1');
    await vi.waitFor(() => expect(w.path()).toBe('/chat/s1'));
  });
});
