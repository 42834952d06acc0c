import { describe, expect, it } from 'vitest';
import { fakeOf } from './fake-of';

interface Pair {
  left: number;
  right(): string;
}

describe('fakeOf', () => {
  it('takes only members of the type, each of its type', () => {
    // @ts-expect-error: no such member
    fakeOf<Pair>({ lefft: 1 });
    // @ts-expect-error: a member of the wrong type
    fakeOf<Pair>({ right: () => 2 });
    const pair = fakeOf<Pair>({ left: 1 });
    expect(pair.left).toBe(1);
  });
});
