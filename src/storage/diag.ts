import { errorMessage } from '../core/error-message';
import type { DiagRecord } from '../core/records';
import type { FileStore } from './file-store';

export const DIAG_PATH = 'logs/app.jsonl';
export const DIAG_MSG_MAX = 500;
export const DIAG_KEEP = 500;

/** The diagnostics log: what went wrong in the background. Never fails its callers. */
export interface Diag {
  log(level: DiagRecord['level'], tag: string, error: unknown, meta?: Record<string, unknown>): Promise<void>;
  recent(n?: number): Promise<DiagRecord[]>;
  trim(n?: number): Promise<void>;
  clear(): Promise<void>;
}

/**
 * The message of an error, else the value as text. An error that carries a `diagText` is logged by
 * it instead: a provider's error message may quote the user's own words, and the log holds no
 * conversation text.
 */
function diagMessage(error: unknown): string {
  const diagText = (error as { diagText?: unknown } | null | undefined)?.diagText;
  return typeof diagText === 'string' ? diagText : errorMessage(error);
}

function nonBlankLines(text: string): string[] {
  return text.split('\n').filter((line) => line.trim() !== '');
}

function lastOf<T>(list: T[], n: number): T[] {
  return list.slice(Math.max(0, list.length - Math.max(0, Math.floor(n))));
}

export function createDiag(deps: { files: FileStore; now: () => number }): Diag {
  const { files, now } = deps;

  const readOrEmpty = async (): Promise<string> => {
    try {
      return (await files.readText(DIAG_PATH)) ?? '';
    } catch {
      return '';
    }
  };

  return {
    async log(level, tag, error, meta) {
      try {
        let msg: string;
        try {
          msg = diagMessage(error);
        } catch {
          msg = '(unprintable value)';
        }
        const record: DiagRecord = { ts: now(), level, tag, msg: msg.slice(0, DIAG_MSG_MAX) };
        if (meta !== undefined) record.meta = meta;
        let line: string;
        try {
          line = JSON.stringify(record);
        } catch {
          // Meta that cannot be written (a cycle, a bigint) must not lose the record itself.
          line = JSON.stringify({ ...record, meta: { unserialisable: true } });
        }
        await files.appendText(DIAG_PATH, `${line}\n`);
      } catch {
        // Logging never disturbs its caller.
      }
    },

    async recent(n = 200) {
      const records: DiagRecord[] = [];
      for (const line of lastOf(nonBlankLines(await readOrEmpty()), n)) {
        try {
          const value = JSON.parse(line);
          if (typeof value === 'object' && value !== null && !Array.isArray(value)) records.push(value);
        } catch {
          // An unreadable line is skipped.
        }
      }
      return records;
    },

    async trim(n = DIAG_KEEP) {
      try {
        const text = await readOrEmpty();
        if (text === '') return;
        const lines = nonBlankLines(text);
        if (lines.length <= n) return;
        await files.writeText(DIAG_PATH, `${lastOf(lines, n).join('\n')}\n`);
      } catch {
        // Trimming never fails the start.
      }
    },

    async clear() {
      try {
        await files.remove(DIAG_PATH);
      } catch {
        // Nothing to report to.
      }
    },
  };
}
