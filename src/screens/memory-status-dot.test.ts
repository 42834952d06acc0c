// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { Settings } from '../core/records';
import type { MemoryService, MemoryStatus } from '../memory/memory-service';
import { fakeEvents } from '../test-support/fake-events';
import { fakeOf } from '../test-support/fake-of';
import { memoryStatusDot } from './memory-status-dot';
import type { ScreenContext } from './screen-context';
import type { AppEvents, Services } from './services';

function context(status: MemoryStatus, owed = false) {
  const events = fakeEvents<AppEvents>();
  const cleanups: (() => void)[] = [];
  const ctx = fakeOf<ScreenContext>({
    services: fakeOf<Services>({
      memory: fakeOf<MemoryService>({ status }),
      store: fakeOf<Services['store']>({ settings: { collectOwed: owed } as Settings }),
    }),
    // As the router does: what a screen listens to ends with the screen.
    on: ((event, fn) => {
      const off = events.on(event, fn);
      cleanups.push(off);
      return off;
    }) as ScreenContext['on'],
    addPageCleanup: (fn: () => void) => cleanups.push(fn),
  });
  return {
    ctx,
    emit: (s: MemoryStatus) => events.emit('memory/status', s),
    cleanups,
    listeners: () => events.listeners('memory/status'),
  };
}

const status = (s: Partial<MemoryStatus>): MemoryStatus => ({
  running: false,
  current: null,
  lastError: null,
  lastOkAt: null,
  ...s,
});

describe('memoryStatusDot', () => {
  it.each([
    [status({ running: true, current: '小林' }), 'busy', '整理记忆 · 小林', ''],
    [status({ running: true, current: null }), 'busy', '整理记忆 · ', ''],
    [status({ running: true, current: '<b>x</b>', lastError: 'e' }), 'busy', '整理记忆 · <b>x</b>', 'e'],
    [status({ lastError: '网络错误' }), 'error', '记忆：整理失败', '网络错误'],
    [status({ lastOkAt: 5 }), 'ok', '记忆：已整理', ''],
  ])('%o draws %s', (s, state, text, tooltip) => {
    const view = memoryStatusDot(context(s).ctx);
    expect(view.querySelector('.status-dot')!.classList.contains(`status-${state}`)).toBe(true);
    expect(view.textContent).toBe(text);
    expect(view.title).toBe(tooltip);
    expect(view.querySelector('b')).toBeNull();
  });

  it('a pass held back for off-peak hours reads as still to sort, unless one runs or failed', () => {
    expect(memoryStatusDot(context(status({ lastOkAt: 5 }), true).ctx).textContent).toBe('记忆：待整理');
    expect(memoryStatusDot(context(status({ lastError: 'x' }), true).ctx).textContent).toBe('记忆：整理失败');
    expect(memoryStatusDot(context(status({ running: true, current: 'A' }), true).ctx).textContent).toBe(
      '整理记忆 · A',
    );
  });

  it('redraws on each status event until the page cleanup runs', () => {
    const c = context(status({}));
    const view = memoryStatusDot(c.ctx);
    c.emit(status({ running: true, current: 'A' }));
    expect(view.textContent).toBe('整理记忆 · A');
    expect(c.cleanups).toHaveLength(1);
    for (const cleanup of c.cleanups) cleanup();
    expect(c.listeners()).toBe(0);
    c.emit(status({ lastError: 'x' }));
    expect(view.textContent).toBe('整理记忆 · A');
  });
});
