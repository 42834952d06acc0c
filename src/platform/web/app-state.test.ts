// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { webAppState } from './app-state';

const win = window as Window & typeof globalThis;

describe('page app state', () => {
  it('reports visibility, page hiding and uncaught failures, each until removed', () => {
    const state = webAppState(win);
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
