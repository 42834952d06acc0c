import { CORRUPT_INFIX } from './file-store-names';

interface TextFiles {
  readText(path: string): Promise<string | undefined>;
  writeText(path: string, text: string): Promise<void>;
}

// The damaged text last copied aside per store and path: one copy per damaged content, not per read.
const copied = new WeakMap<TextFiles, Map<string, string>>();

/**
 * Reads and parses a JSON file. Text that does not parse is copied aside as
 * "<path>.corrupt-<ms>" (a failed copy is ignored) and the file reads as missing; the file itself
 * stays until it is written again, and later reads of the same text make no further copy.
 * `onCopied` hears of each copy made.
 */
export async function readJSONFile<T>(
  files: TextFiles,
  now: () => number,
  path: string,
  onCopied?: (path: string, copy: string) => void,
): Promise<T | undefined> {
  const text = await files.readText(path);
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text) as T;
  } catch {
    const seen = copied.get(files) ?? new Map<string, string>();
    copied.set(files, seen);
    if (seen.get(path) === text) return undefined;
    seen.set(path, text);
    try {
      const copy = `${path}${CORRUPT_INFIX}${now()}`;
      await files.writeText(copy, text);
      onCopied?.(path, copy);
    } catch {
      // The quarantine copy is a courtesy; the caller still gets its default.
    }
    return undefined;
  }
}

/** The text of a JSON file: 2-space indentation, no line break at the end, absent members left out. */
export function toJSONText(value: unknown): string {
  const text = JSON.stringify(value, null, 2);
  if (typeof text !== 'string') throw new Error(`cannot write ${typeof value} as JSON`);
  return text;
}
