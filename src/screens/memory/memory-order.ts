import type { MemoryEntry } from '../../core/records';

/** Pinned first, then by importance, highest first; ties keep the stored order. */
export function archiveOrder(entries: readonly MemoryEntry[]): MemoryEntry[] {
  return [...entries].sort((a, b) => Number(b.pinned) - Number(a.pinned) || b.importance - a.importance);
}

/** The importance the cycle button sets: 1, 2, 3, 4, 5, then 1 again. */
export function nextImportance(i: number): number {
  return (i % 5) + 1;
}
