import type { Message } from '../core/records';

/**
 * A message log's text as last read or written, and where each record of `order` stands in it:
 * `starts[i]` to `ends[i]` is the line of `order[i]` with its line feed, or -1 when the text holds
 * no clean line of it. Records added to `order` after the text was made have no place in it.
 */
export interface LogText {
  text: string;
  order: readonly Message[];
  starts: number[];
  ends: number[];
}

/**
 * Whether the text still has a record's line where its place says (a record's line opens with "{"
 * and ends in a line feed): a file read back for a rewrite is checked before anything is copied.
 */
function holdsLine(source: LogText, k: number): boolean {
  const start = source.starts[k];
  const end = source.ends[k];
  return (
    start >= 0 &&
    end <= source.text.length &&
    source.text.charCodeAt(start) === 0x7b &&
    source.text.charCodeAt(end - 1) === 10
  );
}

/** How far ahead a rewrite looks for a record that is not where the old order had it. */
const LOOK_AHEAD = 64;

/**
 * The text of the log `next`: runs of records that stand side by side in `source` are copied from
 * it in one piece, every other record is written with `lineOf` and a line feed. A delete, an edit
 * or a version switch in a long log so costs a few copies instead of serialising every record.
 */
export function rewriteText(
  source: LogText | undefined,
  next: readonly Message[],
  lineOf: (m: Message) => string,
): LogText {
  const starts: number[] = [];
  const ends: number[] = [];
  let text = '';
  let length = 0;
  let runStart = -1;
  let runEnd = -1;
  const flush = () => {
    if (runStart >= 0) text += source!.text.slice(runStart, runEnd);
    runStart = -1;
  };
  const placed = source ? Math.min(source.order.length, source.starts.length) : 0;
  let j = 0;
  for (const m of next) {
    let k = -1;
    if (source) {
      // Most records follow the one before as they did: deletions skip ahead, new ones match nothing.
      for (let i = j; i < Math.min(placed, j + LOOK_AHEAD); i++) {
        if (source.order[i] === m) {
          k = i;
          break;
        }
      }
    }
    if (k >= 0) j = k + 1;
    const start = k >= 0 && holdsLine(source!, k) ? source!.starts[k] : -1;
    if (start >= 0) {
      const end = source!.ends[k];
      if (runStart >= 0 && start === runEnd) runEnd = end;
      else {
        flush();
        runStart = start;
        runEnd = end;
      }
      starts.push(length);
      length += end - start;
      ends.push(length);
    } else {
      flush();
      const line = `${lineOf(m)}\n`;
      text += line;
      starts.push(length);
      length += line.length;
      ends.push(length);
    }
  }
  flush();
  return { text, order: next, starts, ends };
}
