const LF = 10;
const CR = 13;

/**
 * Cuts an event stream into its `data:` payloads as text arrives. Events end at a blank line; text
 * after the last one waits for the next push. CR LF pairs are folded while reading, so a pair split
 * between two pushes still counts as one line end.
 */
export class EventStreamBuffer {
  // Raw text from the start of the event not yet complete.
  private pending = '';

  push(text: string): string[] {
    const out: string[] = [];
    let s = text;
    let at = 0;
    const held = this.pending.length;
    if (held !== 0) {
      // Only the event left open is joined with the new text, so that a long piece is not copied.
      // The joint holds a complete event, and every event end in it lies past the pending text.
      const end = firstEventEnd(text);
      if (end < 0) s = this.pending + text;
      else at = readEvents(this.pending + text.slice(0, end), 0, out) - held;
    }
    const rest = readEvents(s, at, out);
    this.pending = rest === 0 ? s : s.slice(rest);
    return out;
  }
}

/** Reads the complete events of s from `at` into out; returns where the incomplete rest starts. */
function readEvents(s: string, at: number, out: string[]): number {
  let from = at;
  for (let next = cutEvent(s, from, out); next >= 0; next = cutEvent(s, from, out)) from = next;
  return from;
}

/**
 * Adds the payloads of the event that starts at `at` to out and returns where the next event
 * starts; -1, with out as it was, when the event's blank line has not come yet.
 */
function cutEvent(s: string, at: number, out: string[]): number {
  const before = out.length;
  let line = at;
  for (;;) {
    const nl = s.indexOf('\n', line);
    if (nl < 0) break;
    if (isDataLine(s, line)) out.push(payloadOf(s, line + 5, nl));
    let next = nl + 1;
    if (s.charCodeAt(next) === CR) next++;
    if (next >= s.length) break;
    if (s.charCodeAt(next) === LF) return next + 1;
    line = nl + 1;
  }
  if (out.length !== before) out.length = before;
  return -1;
}

/** Where the first blank line of s ends, read without what came before s; -1 when it has none. */
function firstEventEnd(s: string): number {
  for (let nl = s.indexOf('\n'); nl >= 0; nl = s.indexOf('\n', nl + 1)) {
    let next = nl + 1;
    if (s.charCodeAt(next) === CR) next++;
    if (s.charCodeAt(next) === LF) return next + 1;
  }
  return -1;
}

function isDataLine(s: string, at: number): boolean {
  return (
    s.charCodeAt(at) === 100 &&
    s.charCodeAt(at + 1) === 97 &&
    s.charCodeAt(at + 2) === 116 &&
    s.charCodeAt(at + 3) === 97 &&
    s.charCodeAt(at + 4) === 58
  );
}

const isVisibleAscii = (code: number) => code > 32 && code < 127;

/** The rest of a line after its field name, trimmed; the usual single space is cut without a scan. */
function payloadOf(s: string, from: number, to: number): string {
  if (
    s.charCodeAt(from) === 32 &&
    isVisibleAscii(s.charCodeAt(from + 1)) &&
    isVisibleAscii(s.charCodeAt(to - 1))
  ) {
    return s.slice(from + 1, to);
  }
  return s.slice(from, to).trim();
}
