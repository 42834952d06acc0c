import { describe, expect, it } from 'vitest';
import type { MemoryEntry } from '../core/records';
import { memoryEntry } from '../storage/test-support/memory-entry';
import { memoryShareOf, selectMemories } from './select-memories';

const entry = (id: string, fields: Partial<MemoryEntry> = {}) => memoryEntry(id, { content: id, ...fields });

// Each entry costs its content's length plus 6, which keeps the arithmetic readable.
const byLength = (text: string) => text.length;
const ids = (list: MemoryEntry[]) => list.map((e) => e.id);

describe('selectMemories', () => {
  it('orders pinned first, then by falling importance, ties in stored order', () => {
    const list = [
      entry('a', { importance: 2 }),
      entry('b', { importance: 5 }),
      entry('c', { importance: 2, pinned: true }),
      entry('d', { importance: 5 }),
      entry('e', { importance: 4, pinned: true }),
    ];
    const { kept, dropped } = selectMemories(list, 1000, byLength);
    expect(ids(kept)).toEqual(['e', 'c', 'b', 'd', 'a']);
    expect(dropped).toBe(0);
    expect(ids(list)).toEqual(['a', 'b', 'c', 'd', 'e']); // the caller's list is not reordered
  });

  it('keeps an entry whose cost meets the budget exactly and drops one a token over', () => {
    expect(selectMemories([entry('x', { content: 'abcd' })], 10, byLength)).toMatchObject({ dropped: 0 });
    expect(selectMemories([entry('x', { content: 'abcde' })], 10, byLength)).toMatchObject({
      kept: [],
      dropped: 1,
    });
  });

  it('goes on after a miss, so a cheaper later entry is still kept', () => {
    const list = [
      entry('big', { content: 'x'.repeat(50), importance: 5 }),
      entry('small', { content: 'y', importance: 1 }),
    ];
    const { kept, dropped } = selectMemories(list, 20, byLength);
    expect(ids(kept)).toEqual(['small']);
    expect(dropped).toBe(1);
  });

  it('pinned entries come first but never past the budget; what is left out is counted', () => {
    const list = [
      entry('p1', { content: 'x'.repeat(30), pinned: true }),
      entry('u1', { content: 'y' }),
      entry('p2', { content: 'z'.repeat(30), pinned: true, importance: 1 }),
      entry('p3', { content: 'w', pinned: true, importance: 1 }),
    ];
    const { kept, dropped } = selectMemories(list, 45, byLength);
    expect(ids(kept)).toEqual(['p1', 'p3']);
    expect(dropped).toBe(2);
  });

  it('at a budget of 0 nothing is kept, pinned or not', () => {
    expect(selectMemories([entry('p', { pinned: true }), entry('u')], 0, byLength)).toEqual({
      kept: [],
      dropped: 2,
    });
  });

  it('2,000 pinned entries fill at most a quarter of the budget', () => {
    const list = Array.from({ length: 2000 }, (_, i) =>
      entry(`p${i}`, { content: '记'.repeat(200), pinned: true }),
    );
    const budget = 131_072;
    const { kept, dropped } = selectMemories(list, memoryShareOf(budget), byLength);
    expect(kept.length * 206).toBeLessThanOrEqual(budget / 4);
    expect(kept.length + dropped).toBe(2000);
    expect(ids(kept)).toEqual(ids(list.slice(0, kept.length)));
  });

  it('gives nothing for an empty list', () => {
    expect(selectMemories([], 100, byLength)).toEqual({ kept: [], dropped: 0 });
  });
});
