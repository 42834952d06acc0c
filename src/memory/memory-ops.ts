import type { MemoryLevel, MemoryType } from '../core/records';

/** The memory types, in the order the curator prompt and the screens list them. */
export const memoryTypes: readonly MemoryType[] = ['fact', 'event', 'preference', 'relationship', 'emotion'];

export const memoryLevels: readonly MemoryLevel[] = ['user', 'character'];

export function isMemoryType(value: unknown): value is MemoryType {
  return typeof value === 'string' && (memoryTypes as readonly string[]).includes(value);
}

export interface AddOp {
  content: string;
  type: MemoryType;
  level?: MemoryLevel;
  importance?: number;
}

export interface UpdateOp {
  id: string;
  content?: string;
  importance?: number;
}

/** The curator's reply: additions, changes and removals of memory entries. */
export interface MemoryOps {
  add: AddOp[];
  update: UpdateOp[];
  delete: string[];
}

/** Importance as stored: rounded (halves up) and kept within 1..5. */
export function normalizeImportance(value: number): number {
  return Math.min(5, Math.max(1, Math.round(value)));
}
