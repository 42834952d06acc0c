// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { fakeOf } from '../../test-support/fake-of';
import { type AppPlugin, phoneAppState } from './app-state';

/** An App plugin whose listener handles arrive when the test says so. */
const fakeApp = () => {
  const listeners = new Set<(s: { isActive: boolean }) => void>();
  const backs = new Set<() => void>();
  const pending: (() => void)[] = [];
  const removed = vi.fn();
  const exits = vi.fn(async () => undefined);
  const app = {
    exitApp: exits,
    addListener: (event: string, fn: (s: { isActive: boolean }) => void) =>
      new Promise((resolve) => {
        const set = event === 'backButton' ? backs : listeners;
        set.add(fn);
        pending.push(() =>
          resolve({
            remove: async () => {
              removed();
              set.delete(fn);
            },
          }),
        );
      }),
  } as unknown as AppPlugin;
  return {
    app,
    removed,
    listeners,
    backs,
    exits,
    report: (isActive: boolean) => {
      for (const fn of listeners) fn({ isActive });
    },
    deliverHandles: async () => {
      for (const p of pending.splice(0)) p();
      await new Promise((r) => setTimeout(r, 0));
    },
  };
};

describe('phone app state', () => {
  it('reports the system active and inactive, and the remover stops the reports', async () => {
    const f = fakeApp();
    const state = phoneAppState(f.app, window);
    const seen: boolean[] = [];
    const remove = state.onNativeStateChange!((active) => seen.push(active));
    await f.deliverHandles();
    f.report(false);
    f.report(true);
    remove();
    remove();
    f.report(false);
    expect(seen).toEqual([false, true]);
    expect(f.removed).toHaveBeenCalledTimes(1);
    expect(f.listeners.size).toBe(0);
  });

  it('a remover called before the handle arrived removes the listener once it does', async () => {
    const f = fakeApp();
    const seen: boolean[] = [];
    const remove = phoneAppState(f.app, window).onNativeStateChange!((a) => seen.push(a));
    remove();
    f.report(true);
    await f.deliverHandles();
    expect(seen).toEqual([]);
    expect(f.removed).toHaveBeenCalledTimes(1);
    expect(f.listeners.size).toBe(0);
  });

  it('a listener the plugin refuses is no failure of the page', async () => {
    const app = fakeOf<AppPlugin>({ addListener: () => Promise.reject(new Error('not available')) });
    const remove = phoneAppState(app, window).onNativeStateChange!(() => undefined);
    await new Promise((r) => setTimeout(r, 0));
    expect(() => remove()).not.toThrow();
  });

  it('hands the back button over while listened to, and leaves the app on request', async () => {
    const f = fakeApp();
    const state = phoneAppState(f.app, window);
    const presses = vi.fn();
    const stop = state.onBackButton(presses);
    await f.deliverHandles();
    for (const fn of f.backs) fn();
    stop();
    expect(presses).toHaveBeenCalledTimes(1);
    expect(f.backs.size).toBe(0);
    state.exit!();
    expect(f.exits).toHaveBeenCalledTimes(1);
  });

  it('still reports the web view hiding', () => {
    const state = phoneAppState(fakeApp().app, window);
    const hides = vi.fn();
    const stop = state.onPageHide(hides);
    window.dispatchEvent(new Event('pagehide'));
    stop();
    window.dispatchEvent(new Event('pagehide'));
    expect(hides).toHaveBeenCalledTimes(1);
  });
});
