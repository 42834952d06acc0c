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
    const character = { id: 'c', name: '第一版' };
    const f = fakeScreen({ onboarded: true, characters: [character as never] });
    const session = { id: 's1', charId: 'c', title: '对话', lastActiveAt: 1 } as Session;
    f.store.sessions.set('s1', session);
    const reads: ReturnType<typeof deferred<Message | undefined>>[] = [];
    const listeners: (() => void)[] = [];
    Object.assign(f.store, {
      lastMessage: () => {
        const d = deferred<Message | undefined>();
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
        // As the router does: what a screen listens to ends with the screen.
        f.cleanups.push(() => undefined);
        return () => undefined;
      },
    });

    await homeScreen(f.ctx, {}, f.page);
    expect(reads).toHaveLength(1);
    character.name = '第二版';
    for (const fn of listeners) fn();
    expect(reads).toHaveLength(2);

    // The second drawing finishes first; the first one's late rows must not replace it.
    const titles = () => [...f.page.querySelectorAll('.home-row-char')].map((e) => e.textContent);
    const previews = () => [...f.page.querySelectorAll('.home-row-preview')].map((e) => e.textContent);
    reads[1].resolve({ id: 'm', role: 'assistant', content: '新的', ts: 2 });
    await vi.waitFor(() => expect(previews()).toEqual(['新的']));
    reads[0].resolve(undefined);
    await settle();
    expect(titles()).toEqual(['第二版']);
    expect(previews()).toEqual(['新的']);
    expect(f.cleanups.length).toBeGreaterThan(0);
  });

  it('draws every row at once and fills each preview as its own line arrives', async () => {
    const people = ['slow', 'fast', 'empty'].map((id) => ({ id, name: id }));
    const f = fakeScreen({ onboarded: true, characters: people as never[] });
    for (const [id, at] of [
      ['slow', 3],
      ['fast', 2],
      ['empty', 1],
      // An older session of a person is not a row of its own, nor is its log read.
      ['fast-old', 0],
    ] as const) {
      f.store.sessions.set(id, {
        id,
        charId: id.replace('-old', ''),
        title: id,
        lastActiveAt: at,
      } as Session);
    }
    const reads = new Map<string, ReturnType<typeof deferred<Message | undefined>>>();
    Object.assign(f.store, {
      lastMessage: (id: string) => {
        const d = deferred<Message | undefined>();
        reads.set(id, d);
        return d.promise;
      },
      newestMessages: () => {
        throw new Error('the home list reads one line, not a log');
      },
    });
    Object.assign(f.ctx.services, {
      memory: { status: { running: false, current: null, lastError: null, lastOkAt: null } },
    });
    await homeScreen(f.ctx, {}, f.page);
    const rows = () =>
      [...f.page.querySelectorAll('.home-row')].map((r) => [
        r.querySelector('.home-row-char')?.textContent,
        r.querySelector('.home-row-preview')?.textContent,
        r.querySelector('.home-row-preview')?.hasAttribute('data-pending'),
      ]);
    expect(rows()).toEqual([
      ['slow', '', true],
      ['fast', '', true],
      ['empty', '', true],
    ]);
    expect([...reads.keys()]).toEqual(['slow', 'fast', 'empty']);
    reads.get('fast')!.resolve({ id: 'm1', role: 'user', content: '到家了', ts: 2 });
    reads.get('empty')!.resolve(undefined);
    await vi.waitFor(() => expect(rows()[2][2]).toBe(false));
    expect(rows()).toEqual([
      ['slow', '', true],
      ['fast', '我：到家了', false],
      ['empty', '还没有消息', false],
    ]);
    // The chat's code is fetched once the list is idle, not before.
    expect([f.timeouts, f.prefetched]).toEqual([[], []]);
    reads.get('slow')!.resolve({ id: 'm2', role: 'assistant', content: '晚安', ts: 3 });
    await vi.waitFor(() => expect(rows()[0]).toEqual(['slow', '晚安', false]));
    await vi.waitFor(() => expect(f.timeouts).toHaveLength(1));
    expect(f.prefetched).toEqual([]);
    f.timeouts[0]();
    expect(f.prefetched).toEqual(['/chat/slow']);
  });
});
