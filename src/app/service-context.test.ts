import { describe, expect, it, vi } from 'vitest';
import type { FileStore } from '../storage/file-store';
import { fakeOf } from '../test-support/fake-of';
import type { Plugin } from './service-context';
import { ServiceContext } from './service-context';

const tick = () => new Promise((r) => setTimeout(r, 0));
const fakeService = (label: string) => Object.assign(fakeOf<FileStore>({}), { label });
function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('ServiceContext plugins', () => {
  it('never starts a plugin inside the registration call; one without needs starts right after', async () => {
    const ctx = new ServiceContext(() => undefined);
    const start = vi.fn();
    ctx.inject({ name: 'p', needs: [], start });
    expect(start).not.toHaveBeenCalled();
    await Promise.resolve();
    expect(start).toHaveBeenCalledTimes(1);
  });

  it('starts a plugin once every named service exists, only after the provider has completed', async () => {
    const ctx = new ServiceContext(() => undefined);
    const order: string[] = [];
    const gate = deferred();
    ctx.inject({
      name: 'files',
      needs: [],
      async start(c) {
        c.provide('krs', fakeService('krs'));
        order.push('krs provided');
        await gate.promise;
        order.push('files done');
      },
    });
    ctx.inject({
      name: 'diag',
      needs: ['krs'],
      start: (c) => void order.push(`diag sees ${(c.get('krs') as any).label}`),
    });
    ctx.inject({ name: 'store', needs: ['krs'], start: () => void order.push('store') });
    ctx.inject({ name: 'both', needs: ['krs', 'store'], start: () => void order.push('never') });
    await tick();
    expect(order).toEqual(['krs provided']);
    expect(ctx.has('krs')).toBe(false);
    gate.resolve();
    await tick();
    expect(order).toEqual(['krs provided', 'files done', 'diag sees krs', 'store']);
  });

  it('runs a chain of plugins that complete at once, in order', async () => {
    const ctx = new ServiceContext(() => undefined);
    const order: string[] = [];
    const provider = (name: string, needs: any[], gives: any): Plugin<any> => ({
      name,
      needs,
      start: (c) => {
        order.push(name);
        if (gives) c.provide(gives, fakeService(gives));
      },
    });
    // Registered out of dependency order on purpose.
    ctx.inject(provider('shell', ['krs', 'store', 'deepseek', 'memory', 'diag'], null));
    ctx.inject(provider('memory', ['krs', 'store', 'deepseek', 'diag'], 'memory'));
    ctx.inject(provider('files', [], 'krs'));
    ctx.inject(provider('diag', ['krs'], 'diag'));
    ctx.inject(provider('store', ['krs'], 'store'));
    ctx.inject(provider('deepseek', ['store', 'diag'], 'deepseek'));
    await tick();
    expect(order).toEqual(['files', 'diag', 'store', 'deepseek', 'memory', 'shell']);
  });

  it('refuses a service the plugin did not name, even when it exists', async () => {
    const ctx = new ServiceContext(() => undefined);
    let error: unknown;
    ctx.inject({ name: 'files', needs: [], start: (c) => c.provide('krs', fakeService('krs')) });
    ctx.inject({
      name: 'store',
      needs: [],
      start: (c) => void c.provide('store', fakeService('store') as any),
    });
    ctx.inject({
      name: 'late',
      needs: ['store'],
      start: (c) => {
        try {
          (c as any).get('krs');
        } catch (e) {
          error = e;
        }
      },
    });
    await tick();
    expect(ctx.has('krs')).toBe(true);
    expect(String(error)).toMatch(/late did not ask for service krs/);
  });

  it('a second provider of a name fails its own start; the first service stays', async () => {
    const log = vi.fn();
    const ctx = new ServiceContext(log);
    const first = fakeService('first');
    let seen: unknown;
    ctx.inject({ name: 'a', needs: [], start: (c) => c.provide('krs', first) });
    ctx.inject({ name: 'b', needs: [], start: (c) => c.provide('krs', fakeService('second')) });
    ctx.inject({
      name: 'user',
      needs: ['krs'],
      start: (c) => {
        seen = c.get('krs');
      },
    });
    await tick();
    expect(seen).toBe(first);
    expect(log).toHaveBeenCalledWith(
      'plugin b failed to start',
      expect.objectContaining({ message: 'service krs is provided twice' }),
    );
  });

  it.each([
    [
      'throws',
      () => {
        throw new Error('boom');
      },
    ],
    [
      'rejects',
      async () => {
        throw new Error('boom');
      },
    ],
  ])(
    'a start that %s is logged, not retried, and its dependents never start; others go on',
    async (_n, failing) => {
      const log = vi.fn();
      const ctx = new ServiceContext(log);
      const starts = { failing: 0, dependent: 0, other: 0 };
      ctx.inject({
        name: 'files',
        needs: [],
        start: (c) => {
          starts.failing++;
          c.provide('krs', fakeService('krs'));
          return failing();
        },
      });
      ctx.inject({ name: 'diag', needs: ['krs'], start: () => void starts.dependent++ });
      ctx.inject({
        name: 'other',
        needs: [],
        start: (c) => {
          starts.other++;
          c.provide('store', fakeService('s') as any);
        },
      });
      ctx.inject({ name: 'after-other', needs: ['store'], start: () => void starts.other++ });
      await tick();
      await tick();
      expect(starts).toEqual({ failing: 1, dependent: 0, other: 2 });
      expect(ctx.has('krs')).toBe(false);
      expect(log).toHaveBeenCalledTimes(1);
      expect(log).toHaveBeenCalledWith(
        'plugin files failed to start',
        expect.objectContaining({ message: 'boom' }),
      );
    },
  );

  it('writes its own log to the console by default', async () => {
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const ctx = new ServiceContext();
    ctx.inject({
      name: 'x',
      needs: [],
      start: () => {
        throw new Error('nope');
      },
    });
    await tick();
    expect(spy).toHaveBeenCalledWith('[kestrune] plugin x failed to start', expect.any(Error));
    spy.mockRestore();
  });
});

describe('ServiceContext events', () => {
  it('calls listeners at once, in the order added, with every argument', () => {
    const ctx = new ServiceContext();
    const calls: string[] = [];
    ctx.on('store/memory', (id) => calls.push(`a ${id}`));
    ctx.on('store/memory', (id) => calls.push(`b ${id}`));
    ctx.on('store/diary', (id) => calls.push(`other ${id}`));
    ctx.emit('store/memory', 'c1');
    expect(calls).toEqual(['a c1', 'b c1']);
  });

  it('an event without listeners does nothing', () => {
    const ctx = new ServiceContext();
    expect(() => ctx.emit('store/session')).not.toThrow();
  });

  it('a remover removes exactly its own registration, once', () => {
    const ctx = new ServiceContext();
    const calls: string[] = [];
    const same = (id: string) => calls.push(`same ${id}`);
    const removeFirst = ctx.on('store/diary', same);
    ctx.on('store/diary', (id) => calls.push(`middle ${id}`));
    ctx.on('store/diary', same);
    removeFirst();
    removeFirst();
    ctx.emit('store/diary', 'x');
    expect(calls).toEqual(['middle x', 'same x']);
  });

  it('a listener that throws stops the emit and the failure reaches the emitter', () => {
    const ctx = new ServiceContext();
    const later = vi.fn();
    ctx.on('store/diary', () => {
      throw new Error('listener broke');
    });
    ctx.on('store/diary', later);
    expect(() => ctx.emit('store/diary', 'c')).toThrow('listener broke');
    expect(later).not.toHaveBeenCalled();
  });

  it('does not wait for work a listener starts', async () => {
    const ctx = new ServiceContext();
    let finished = false;
    ctx.on('store/memory', async () => {
      await tick();
      finished = true;
    });
    ctx.emit('store/memory', 'c');
    expect(finished).toBe(false);
    await tick();
    expect(finished).toBe(true);
  });

  it('plugins reach the same events through their context', async () => {
    const ctx = new ServiceContext();
    const got: string[] = [];
    ctx.inject({ name: 'listener', needs: [], start: (c) => void c.on('store/diary', (id) => got.push(id)) });
    ctx.inject({ name: 'raiser', needs: [], start: (c) => c.emit('store/diary', 'from plugin') });
    await tick();
    expect(got).toEqual(['from plugin']);
  });
});
