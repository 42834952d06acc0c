// Finding messages in a log as stored (JSON Lines, one record per line) without parsing it: a
// match counts only inside the record's "content" string and aligned to its escapes.

import { composes } from './composes';
import { MARK_CHARS } from './message-match';
import type { RawMatcher } from './raw-pattern';

const CONTENT_KEY = '"content":"';

/** Whether the character at `at` follows an odd run of backslashes, i.e. sits inside an escape. */
function escaped(text: string, at: number, from = 0): boolean {
  let k = at - 1;
  while (k >= from && text.charCodeAt(k) === 0x5c) k--;
  return (at - 1 - k) % 2 === 1;
}

/** Where the "content" string of the line [start, end) lies, without its quotes. */
export function contentSpan(
  raw: string,
  start: number,
  end: number,
): { start: number; end: number } | undefined {
  const key = raw.indexOf(CONTENT_KEY, start);
  if (key < 0 || key >= end) return undefined;
  const from = key + CONTENT_KEY.length;
  let p = from;
  for (;;) {
    const q = raw.indexOf('"', p);
    if (q < 0 || q >= end) return undefined;
    if (!escaped(raw, q, from)) return { start: from, end: q };
    p = q + 1;
  }
}

/** The next match at or after `from`, as [index, end]. */
function next(text: string, m: RawMatcher, from: number): [number, number] | undefined {
  if (m.lead === undefined) {
    m.pattern.lastIndex = from;
    const found = m.pattern.exec(text);
    return found ? [found.index, found.index + found[0].length] : undefined;
  }
  for (let at = text.indexOf(m.lead, from); at >= 0; at = text.indexOf(m.lead, at + 1)) {
    m.at.lastIndex = at;
    if (m.at.test(text)) return [at, m.at.lastIndex];
  }
  return undefined;
}

/** The first match of `m` in the span that is not inside an escape. */
function firstIn(span: string, m: RawMatcher): [number, number] | undefined {
  for (let found = next(span, m, 0); found; found = next(span, m, found[0] + 1)) {
    if (!escaped(span, found[0])) return found;
  }
  return undefined;
}

/**
 * The start of every line whose content matches `first` and each of `others`, in file order;
 * `first` is run over the whole text, the others only over a matching line. A content with
 * characters that fold differently in context (combining marks, jamo) is judged by `exact`, given
 * the line, instead; so is one where a word was found only across Markdown marks.
 */
export function scanRawLog(
  raw: string,
  first: RawMatcher,
  others: readonly RawMatcher[],
  exact: (line: string) => boolean,
): number[] {
  const lines: number[] = [];
  let from = 0;
  for (let found = next(raw, first, from); found; found = next(raw, first, from)) {
    const [at, to] = found;
    if (escaped(raw, at)) {
      from = at + 1;
      continue;
    }
    const start = raw.lastIndexOf('\n', at) + 1;
    let end = raw.indexOf('\n', at);
    if (end < 0) end = raw.length;
    const span = contentSpan(raw, start, end);
    if (!span || at >= span.end) {
      from = end + 1;
      continue;
    }
    if (at < span.start) {
      from = span.start;
      continue;
    }
    const content = raw.slice(span.start, span.end);
    let hit: boolean;
    if (composes(content)) hit = exact(raw.slice(start, end));
    else {
      let acrossMarks = MARK_CHARS.test(raw.slice(at, to));
      hit =
        to <= span.end &&
        others.every((m) => {
          const range = firstIn(content, m);
          if (range && MARK_CHARS.test(content.slice(range[0], range[1]))) acrossMarks = true;
          return range !== undefined;
        });
      if (hit && acrossMarks) hit = exact(raw.slice(start, end));
    }
    if (hit) lines.push(start);
    from = end + 1;
  }
  return lines;
}
