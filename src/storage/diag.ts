import type { DiagRecord } from './records';

export const DIAG_PATH = 'logs/app.jsonl';

/** The diagnostics log: what went wrong in the background. Never fails its callers. */
export interface Diag {
  log(level: DiagRecord['level'], tag: string, error: unknown, meta?: Record<string, unknown>): Promise<void>;
  recent(n?: number): Promise<DiagRecord[]>;
  trim(n?: number): Promise<void>;
  clear(): Promise<void>;
}
