import type { MemoryEntry } from '../../core/records';

/** Pinned first, then by importance, highest first; ties keep the stored order. */
export function archiveOrder(entries: readonly MemoryEntry[]): MemoryEntry[] {
  return [...entries].sort((a, b) => Number(b.pinned) - Number(a.pinned) || b.importance - a.importance);
}
