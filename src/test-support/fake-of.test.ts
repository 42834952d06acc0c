import { describe, expect, it } from 'vitest';
import { fakeOf } from './fake-of';

interface Pair {
  left: number;
  right(): string;
  optional?: boolean;
}

describe('fakeOf', () => {
  it('serves the members given, their changes, and members set to undefined', () => {
    const pair = fakeOf<Pair>({ left: 1, optional: undefined });
    pair.left = 2;
    expect([pair.left, pair.optional]).toEqual([2, undefined]);
  });

  it('fails on a member not given, naming it', () => {
    const pair = fakeOf<Pair>({ left: 1 }, 'the pair');
    expect(() => pair.right()).toThrow('the pair has no right');
  });

  it('can be awaited and resolved with, as no promise', async () => {
    const pair = fakeOf<Pair>({ left: 3 });
    expect((await Promise.resolve(pair)).left).toBe(3);
  });
});
