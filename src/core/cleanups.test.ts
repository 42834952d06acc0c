import { describe, expect, it } from 'vitest';
import { createCleanups } from './cleanups';

describe('cleanups', () => {
  it('all run once, in order, even when some throw', () => {
    const store = createCleanups();
    const order: number[] = [];
    store.add(() => order.push(1));
    store.add(() => {
      order.push(2);
      throw new Error('bad cleanup');
    });
    store.add(() => order.push(3));
    expect(() => store.dispose()).not.toThrow();
    store.dispose();
    expect(order).toEqual([1, 2, 3]);
    expect(store.disposed).toBe(true);
  });

  it('one added after the owner has gone, or while the others run, runs at once', () => {
    const store = createCleanups();
    const order: string[] = [];
    store.add(() => store.add(() => order.push('added while running')));
    store.dispose();
    store.add(() => order.push('late'));
    store.add(() => {
      throw new Error('late and failing');
    });
    expect(order).toEqual(['added while running', 'late']);
  });
});
