// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Message, Session } from '../../core/records';
import { fakeScreen, settle } from '../test-support/fake-screen';
import { homeScreen } from './home-screen';

afterEach(() => {
  document.body.textContent = '';
});

function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe('home list redraws', () => {
  it('shows only the latest drawing when an earlier one finishes loading last', async () => {
    const f = fakeScreen({ onboarded: true, characters: [{ id: 'c', name: '阿岚' } as never] });
    const session = { id: 's1', charId: 'c', title: '第一版', lastActiveAt: 1 } as Session;
    f.store.sessions.set('s1', session);
    const reads: ReturnType<typeof deferred<Message[]>>[] = [];
    const listeners: (() => void)[] = [];
    Object.assign(f.store, {
      newestMessages: () => {
        const d = deferred<Message[]>();
        reads.push(d);
        return d.promise;
      },
    });
    Object.assign(f.ctx.services, {
      memory: { status: { running: false, current: null, lastError: null, lastOkAt: null } },
    });
    Object.assign(f.ctx, {
      on: (event: string, fn: () => void) => {
        if (event === 'store/session') listeners.push(fn);
        return () => undefined;
      },
    });

    await homeScreen(f.ctx, {}, f.page);
    expect(reads).toHaveLength(1);
    session.title = '第二版';
    for (const fn of listeners) fn();
    expect(reads).toHaveLength(2);

    // The second drawing finishes first; the first one's late rows must not replace it.
    const titles = () => [...f.page.querySelectorAll('.home-row-title')].map((e) => e.textContent);
    const previews = () => [...f.page.querySelectorAll('.home-row-preview')].map((e) => e.textContent);
    reads[1].resolve([{ id: 'm', role: 'assistant', content: '新的', ts: 2 }]);
    await vi.waitFor(() => expect(previews()).toEqual(['新的']));
    reads[0].resolve([]);
    await settle();
    expect(titles()).toEqual(['第二版']);
    expect(previews()).toEqual(['新的']);
    expect(f.cleanups.length).toBeGreaterThan(0);
  });
});
