import type { MemoryEntry } from '../core/records';
import type { MemoryOps } from './memory-ops';

/**
 * The curator's reply without the updates and removals of entries that changed while it was being
 * written: an entry the user edited or deleted meanwhile is no longer the one the model saw, and the
 * user's hand wins. `dropped` names the ids whose operations were left out.
 */
export function dropStaleOps(
  sent: readonly MemoryEntry[],
  current: readonly MemoryEntry[],
  ops: MemoryOps,
): { ops: MemoryOps; dropped: string[] } {
  const seen = new Map(sent.map((e) => [e.id, JSON.stringify(e)]));
  const now = new Map(current.map((e) => [e.id, JSON.stringify(e)]));
  // An id the model was never shown is left to the apply step, which ignores what matches nothing.
  const stale = (id: string) => seen.has(id) && seen.get(id) !== now.get(id);
  const dropped = new Set<string>();
  const keep = (id: string) => {
    if (!stale(id)) return true;
    dropped.add(id);
    return false;
  };
  return {
    ops: { add: ops.add, update: ops.update.filter((u) => keep(u.id)), delete: ops.delete.filter(keep) },
    dropped: [...dropped],
  };
}
