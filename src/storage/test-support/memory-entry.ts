import type { MemoryEntry } from '../../core/records';

/** A memory entry as a new one is made (user level, a fact, importance 3, enabled), with overrides. */
export function memoryEntry(id: string, fields: Partial<MemoryEntry> = {}): MemoryEntry {
  return {
    id,
    level: 'user',
    type: 'fact',
    content: `内容${id}`,
    importance: 3,
    pinned: false,
    enabled: true,
    sourceSessionId: null,
    createdAt: 0,
    updatedAt: 0,
    ...fields,
  };
}
