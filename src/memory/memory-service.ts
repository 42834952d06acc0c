import type { MemoryEntry, MemoryLevel, MemoryType } from '../core/records';

export interface MemoryStatus {
  running: boolean;
  current: string | null;
  lastError: string | null;
  lastOkAt: number | null;
}

/** What the memory service announces. */
export type MemoryEvents = {
  'memory/status': [status: MemoryStatus];
  'memory/deferred': [text: string];
  /** A held-back pass runs in peak hours after all: it was owed too long. */
  'memory/overdue': [text: string];
};

export const OVERDUE_TEXT = '今天的记忆整理在高峰时段进行（已超过一天未整理）';
export const DEFERRED_TEXT = '当前为高峰时段，记忆收集将等到闲时（工作日 9:00–12:00、14:00–18:00 以外）';

export interface NewEntryFields {
  level?: MemoryLevel;
  type: MemoryType;
  content: string;
  importance?: number;
}

/** The `memory` service: scheduling, passes, status and hand edits of entries. */
export interface MemoryService {
  readonly status: MemoryStatus;
  maybeAutoCollect(): Promise<void>;
  /** Runs the pass a deferral owes, when the moment allows it; the shell asks while the app is open. */
  collectOwed(): Promise<void>;
  collectAll(): Promise<void>;
  collectCharacter(charId: string): Promise<void>;
  addEntry(charId: string, fields: NewEntryFields): Promise<MemoryEntry>;
  updateEntry(charId: string, entryId: string, partial: Partial<MemoryEntry>): Promise<void>;
  deleteEntry(charId: string, entryId: string): Promise<void>;
  /** The same change to many entries, in one write of the list. */
  updateEntries(charId: string, entryIds: readonly string[], partial: Partial<MemoryEntry>): Promise<void>;
  /** Deletes many entries in one write of the list. */
  deleteEntries(charId: string, entryIds: readonly string[]): Promise<void>;
  newMessagesCount(charId: string): Promise<number>;
}
