// What the crash test's worker writes, derived from (file, version) so the checker can rebuild it.
export const CRASH_JSON_FILES = 6;
export const CRASH_LOGS = 2;
/** Message logs replaced whole, as deleting or editing a message does. */
export const CRASH_REWRITTEN_LOGS = 2;

export function jsonPath(file: number): string {
  return `characters/c${file}/state.json`;
}

export function logPath(log: number): string {
  return `sessions/s${log}/messages.jsonl`;
}

/** Sizes from tiny to a few hundred kB, so kills land inside writes as well as between them. */
export function jsonContent(file: number, version: number): { file: number; version: number; pad: string } {
  const size = ((file * 7919 + version * 104729) % 97) * 3000;
  return { file, version, pad: 'x'.repeat(size) };
}

export function logLine(log: number, seq: number): string {
  return `${JSON.stringify({ log, seq, text: '记录'.repeat(seq % 50) })}\n`;
}

export function rewrittenPath(log: number): string {
  return `sessions/r${log}/messages.jsonl`;
}

/** A whole log as one version of it: up to a few thousand records, each naming the version. */
export function rewrittenText(log: number, version: number): string {
  const count = 1 + ((log * 31 + version * 7207) % 61) * 40;
  let text = '';
  for (let i = 0; i < count; i++) text += `${JSON.stringify({ id: `m${i}`, log, version, text: '回' })}\n`;
  return text;
}
