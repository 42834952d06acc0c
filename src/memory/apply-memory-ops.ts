import { DEFAULT_IMPORTANCE } from '../core/constants';
import type { MemoryEntry } from '../core/records';
import { isMemoryType, type MemoryOps, normalizeImportance } from './memory-ops';

export const MAX_CONTENT = 200;

export interface AppliedOps {
  entries: MemoryEntry[];
  /** Contents added (uncut) and then contents after each update, in that order. */
  highlights: string[];
}

/**
 * Applies additions, then updates, then removals to a copy of the list. Entries keep their order and
 * new ones go to the end; the records handed in are not changed.
 */
export function applyMemoryOps(
  entries: readonly MemoryEntry[],
  ops: MemoryOps,
  abilities: { now: number; newId: () => string },
): AppliedOps {
  const { now, newId } = abilities;
  const working = entries.map((e) => ({ ...e }));
  const highlights: string[] = [];

  for (const op of ops.add) {
    if (typeof op.content !== 'string' || op.content.trim() === '' || !isMemoryType(op.type)) continue;
    // The duplicate rule: the content as it would be stored repeats a stored content exactly (this
    // reply's additions included). Compared whole as stored, so a long entry sent again is no new one.
    const content = op.content.slice(0, MAX_CONTENT);
    if (working.some((e) => e.content === content)) continue;
    working.push({
      id: newId(),
      level: op.level === 'character' ? 'character' : 'user',
      type: op.type,
      content,
      importance: normalizeImportance(op.importance ?? DEFAULT_IMPORTANCE),
      pinned: false,
      enabled: true,
      sourceSessionId: null,
      createdAt: now,
      updatedAt: now,
    });
    highlights.push(op.content);
  }

  for (const op of ops.update) {
    const target = working.find((e) => e.id === op.id);
    if (!target) continue;
    if (op.content !== undefined) target.content = op.content.slice(0, MAX_CONTENT);
    // 0 stands for "no change" here; level and type never change through an update.
    if (op.importance !== undefined && op.importance !== 0)
      target.importance = normalizeImportance(op.importance);
    target.updatedAt = now;
    highlights.push(target.content);
  }

  const removed = new Set(ops.delete);
  return { entries: working.filter((e) => !removed.has(e.id)), highlights };
}
