import type { MemoryEntry } from '../core/records';

export interface SelectedMemories {
  kept: MemoryEntry[];
  dropped: number;
}

const ENTRY_OVERHEAD = 6;

/**
 * The most of the token budget the memory block may fill: however many entries are pinned, the
 * conversation keeps the rest.
 */
export const MEMORY_SHARE = 0.25;

export const memoryShareOf = (budget: number) => Math.max(0, Math.floor(budget * MEMORY_SHARE));

/**
 * Pinned entries first, then by falling importance (ties keep their order). Each is kept when it
 * still fits the budget, pinned or not; the walk goes on after a miss so that a cheaper entry
 * further down may fit.
 */
export function selectMemories(
  entries: readonly MemoryEntry[],
  budget: number,
  estimate: (text: string) => number,
): SelectedMemories {
  // Array sort is stable, so equal keys keep the given order.
  const ordered = [...entries].sort(
    (a, b) => Number(b.pinned === true) - Number(a.pinned === true) || rank(b) - rank(a),
  );
  const kept: MemoryEntry[] = [];
  let dropped = 0;
  let total = 0;
  for (const entry of ordered) {
    const cost = estimate(entry.content) + ENTRY_OVERHEAD;
    if (total + cost <= budget) {
      kept.push(entry);
      total += cost;
    } else dropped++;
  }
  return { kept, dropped };
}

// A hand-edited file may hold a missing or odd importance; it sorts as the lowest.
function rank(entry: MemoryEntry): number {
  return Number.isFinite(entry.importance) ? entry.importance : 0;
}
