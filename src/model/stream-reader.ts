import { cutEvent, EventStreamCutter } from './event-stream-buffer';
import { escapeAt } from './json-escape';
import { parseStreamPayload, type StreamPayload } from './parse-stream-payload';
import { type UsualShape, usualPiece, usualShape } from './usual-chunk';

// The provider's usual events are read straight from the stream's text: one data line, the payload
// after a single space, and a blank line of one LF, which is what the cutting and readUsualChunk
// give for them. Comparing the junction checks one event's end and the next one's start at once,
// so a run of them costs one comparison each; where a piece of text ends inside such an event,
// what it holds of the event's data line or end is compared, and the next piece goes on from there
// instead of being joined to it.

const U = 117;
const NONE = 0;
/** The text ended inside the data line. */
const IN_LINE_HEAD = 1;
/** The text ended after the string, inside the event's end. */
const IN_END = 2;

/** How the text that the last reading left unread begins. */
class UsualCut {
  kind = NONE;
  shape: UsualShape | undefined;
  /** Characters of the data line, or of the junction from the closing quote on, that matched. */
  matched = 0;
  /** The string read, when the text ended after it. */
  value = '';
}

/** Where plain string text from `at` ends: at a quote, a backslash, a control character or the end. */
function plainRun(s: string, at: number, n: number): number {
  let i = at;
  for (; i < n; i++) {
    const c = s.charCodeAt(i);
    if (c === 34 || c === 92 || c < 32) break;
  }
  return i;
}

/**
 * Reads the usual events that start at `at` in s into out; returns where the first other event, or
 * the incomplete rest, starts, and says in cut how that rest begins. The first `known` characters
 * of the data line at `at` are already known to match; `at` is below 0 when they stand before s.
 */
function readUsualEvents(
  shape: UsualShape,
  s: string,
  at: number,
  known: number,
  out: StreamPayload[],
  cut: UsualCut,
): number {
  cut.kind = NONE;
  const { lineHead, eventTail, junction, contentLast, fixed } = shape;
  const h = lineHead.length;
  const t = eventTail.length;
  const j = junction.length;
  const n = s.length;
  let from = at;
  let checked = known;
  for (;;) {
    const body = from + h;
    if (checked < h) {
      if (body > n) {
        // The text ends inside the data line: what it holds of it is checked now, the rest with
        // the next piece.
        const m = n - from;
        if (m > checked && s.slice(from + checked) !== lineHead.slice(checked, m)) return from;
        cut.kind = IN_LINE_HEAD;
        cut.shape = shape;
        cut.matched = m;
        return from;
      }
      const rest = checked === 0 ? lineHead : lineHead.slice(checked);
      if (s.slice(from + checked, body) !== rest) return from;
    }
    // The string's text up to its closing quote (34); escapes (92) are decoded on the way.
    let close = plainRun(s, body, n);
    let c = s.charCodeAt(close);
    let value = s.slice(body, close);
    while (c === 92) {
      const escaped = escapeAt(s, close);
      if (escaped === undefined) return from;
      const run = close + (s.charCodeAt(close + 1) === U ? 6 : 2);
      close = plainRun(s, run, n);
      c = s.charCodeAt(close);
      value += escaped + s.slice(run, close);
    }
    if (c !== 34) return from;
    if (close + j <= n) {
      if (s.slice(close, close + j) === junction) checked = h;
      else if (s.slice(close, close + t) === eventTail) checked = 0;
      else return from;
    } else {
      // The text ends inside this event's end or the next one's data line.
      const m = n - close;
      if (s.slice(close) === junction.slice(0, m)) {
        if (m < t) {
          cut.kind = IN_END;
          cut.shape = shape;
          cut.matched = m;
          cut.value = value;
          return from;
        }
        checked = m - t;
      } else if (m >= t && s.slice(close, close + t) === eventTail) checked = 0;
      else return from;
    }
    // Built here rather than through usualPiece, a call to another module, for nearly every event.
    out.push(
      contentLast
        ? { type: 'piece', content: value, reasoning: fixed }
        : { type: 'piece', content: fixed, reasoning: value },
    );
    from = close + t;
  }
}

/**
 * An event stream read as text arrives: what EventStreamBuffer and parseStreamPayload give
 * together, with the usual events read straight from the text. Any other event is cut and parsed.
 */
export class StreamReader extends EventStreamCutter<StreamPayload> {
  // How the pending text begins, when it is an event of the usual shape.
  private readonly cut = new UsualCut();

  protected override resume(text: string, out: StreamPayload[]): number {
    const { cut } = this;
    const shape = cut.shape;
    // The cut was matched against the shape in use then; another stream may have changed it.
    if (cut.kind === NONE || shape === undefined || shape !== usualShape()) return -1;
    const m = cut.matched;
    // Nothing is read from an event that does not go on as usual, so -1 leaves out as it was.
    if (cut.kind === IN_LINE_HEAD) return this.readFrom(text, -m, m, out);
    const { junction, eventTail, lineHead } = shape;
    const t = eventTail.length;
    let known: number;
    if (text.slice(0, junction.length - m) === junction.slice(m)) known = lineHead.length;
    else if (text.slice(0, t - m) === eventTail.slice(m)) known = 0;
    else return -1;
    out.push(usualPiece(shape, cut.value));
    return this.readFrom(text, t - m, known, out);
  }

  protected readEvents(s: string, at: number, out: StreamPayload[]): number {
    return this.readFrom(s, at, 0, out);
  }

  /**
   * As readEvents, with the data line at `at` known to match for `known` characters; -1 when the
   * event there, begun before s, does not go on as usual.
   */
  private readFrom(s: string, at: number, known: number, out: StreamPayload[]): number {
    const { cut } = this;
    const shape = usualShape();
    cut.kind = NONE;
    let from = shape === undefined ? at : readUsualEvents(shape, s, at, known, out, cut);
    if (from < 0) return -1;
    for (;;) {
      // A usual event cut by the end of the text has no blank line yet.
      if (cut.kind !== NONE) return from;
      const payloads: string[] = [];
      const next = cutEvent(s, from, payloads);
      if (next < 0) return from;
      for (const p of payloads) out.push(parseStreamPayload(p));
      // A chunk read in full may have taught a new shape.
      const now = usualShape();
      from = now === undefined ? next : readUsualEvents(now, s, next, 0, out, cut);
    }
  }
}
