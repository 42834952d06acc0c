/*
 * Checks the archive's sorting on four entries handed over out of order.
 */
import { describe, expect, it } from 'vitest';
import type { MemoryEntry } from '../../core/records';
import { archiveOrder } from './memory-order';

const entry = (id: string, importance: number, pinned = false, enabled = true) =>
  ({ id, importance, pinned, enabled }) as MemoryEntry;

describe('memory archive order', () => {
  it('puts pinned first, then importance, keeping stored order on ties', () => {
    const a = entry('A', 2, true);
    const b = entry('B', 5);
    const c = entry('C', 5, false, false);
    const d = entry('D', 1);
    // A leads by its pin despite importance 2; B and C tie at 5 and keep their order although C is
    // disabled.
    expect(archiveOrder([d, b, c, a]).map((e) => e.id)).toEqual(['A', 'B', 'C', 'D']);
  });
});
