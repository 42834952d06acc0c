import type { StreamPayload } from './parse-stream-payload';

// The provider writes nearly every chunk in one compact shape, and within a stream everything
// before the delta's last string repeats. Such chunks are read without building the object;
// anything else, or anything doubtful, is left to JSON.parse (undefined). Only complete, valid
// JSON of exactly this shape is read here.

const PLAIN = String.raw`[^"\\\x00-\x1f]*`;
const ESCAPE = String.raw`\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4})`;
const STRING = `"${PLAIN}(?:${ESCAPE}${PLAIN})*"`;
// Consecutive groups, so that where each string starts follows from the lengths before it.
const WHOLE = new RegExp(
  String.raw`^(\{"id":"${PLAIN}","object":"chat\.completion\.chunk","created":(?:0|[1-9]\d*),"model":"${PLAIN}"(?:,"system_fingerprint":"${PLAIN}")?,"choices":\[\{"index":0,"delta":\{(?:"role":"assistant",)?"content":)` +
    String.raw`(null|${STRING})(,"reasoning_content":(null|${STRING}))?\},"logprobs":null,"finish_reason":(?:null|"[a-z_]+")\}\],"usage":null\}$`,
);
const REASONING_KEY = ',"reasoning_content":'.length;

interface Tail {
  /** The text after the string's closing quote. */
  text: string;
  /** Its length with that quote. */
  length: number;
  plain: RegExp;
  escaped: RegExp;
}

function tailOf(text: string): Tail {
  const literal = text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
  return {
    text,
    length: text.length + 1,
    plain: new RegExp(`${PLAIN}"${literal}$`, 'y'),
    escaped: new RegExp(`${PLAIN}(?:${ESCAPE}${PLAIN})*"${literal}$`, 'y'),
  };
}

const CLOSE = '},"logprobs":null,"finish_reason":null}],"usage":null}';
const DELTA_END = tailOf(CLOSE);
// Only after the reply piece: after the reasoning piece it would be a second reasoning member.
const NULL_REASONING_END = tailOf(`,"reasoning_content":null${CLOSE}`);

// The last chunk read in full, cut before its last string: a chunk that starts with the same text
// and ends in a well-formed string and the same tail has the same shape, and only that string
// differs. One comparison and one match stand in for a parse.
let head = '';
let tail = DELTA_END;
let other = '';
let lastIsContent = false;
let shape: UsualShape | undefined;

/** The usual chunk shape as it stands in an event stream's text, learnt from the last chunk read in full. */
export interface UsualShape {
  /** The data line up to the string that varies, with its opening quote. */
  readonly lineHead: string;
  /** From the string's closing quote to the end of the event, its blank line. */
  readonly eventTail: string;
  /** One event's end and the next one's start. */
  readonly junction: string;
  readonly contentLast: boolean;
  /** The other member's text, the same in every chunk of the shape. */
  readonly fixed: string;
}

export function usualShape(): UsualShape | undefined {
  return shape;
}

/** The piece of an event of the shape whose string reads `value`. */
export function usualPiece(of: UsualShape, value: string): StreamPayload {
  return of.contentLast ? piece(value, of.fixed) : piece(of.fixed, value);
}

function piece(content: string, reasoning: string): StreamPayload {
  return { type: 'piece', content, reasoning };
}

export function readUsualChunk(p: string): StreamPayload | undefined {
  const h = head.length;
  // Comparing a slice is much faster than startsWith here: it compares memory, not characters.
  if (h !== 0 && p.slice(0, h) === head) {
    let value: string | undefined;
    tail.plain.lastIndex = h;
    if (tail.plain.test(p)) value = p.slice(h, p.length - tail.length);
    else {
      tail.escaped.lastIndex = h;
      if (tail.escaped.test(p)) value = decodeBody(p, h, p.length - tail.length);
    }
    if (value !== undefined) return lastIsContent ? piece(value, other) : piece(other, value);
  }
  return p.charCodeAt(0) === 123 ? readWhole(p) : undefined;
}

const SIMPLE: Record<string, string> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

/** The text of a string body between from and to, already known to be well formed. */
function decodeBody(p: string, from: number, to: number): string {
  let out = '';
  let run = from;
  for (let at = p.indexOf('\\', from); at >= 0 && at < to; at = p.indexOf('\\', run)) {
    out += p.slice(run, at);
    const kind = p[at + 1];
    if (kind === 'u') {
      out += String.fromCharCode(Number.parseInt(p.slice(at + 2, at + 6), 16));
      run = at + 6;
    } else {
      out += SIMPLE[kind];
      run = at + 2;
    }
  }
  return out + p.slice(run, to);
}

function stringAt(p: string, raw: string, at: number): string {
  return raw === 'null' ? '' : decodeBody(p, at + 1, at + raw.length - 1);
}

function readWhole(p: string): StreamPayload | undefined {
  // The last chunk, with the usage, and other shapes end otherwise: no need to run the pattern.
  if (!p.endsWith(',"usage":null}')) return undefined;
  const m = WHOLE.exec(p);
  if (!m) return undefined;
  const c = m[2];
  const r = m[4];
  const contentAt = m[1].length;
  const reasoningAt = contentAt + c.length + REASONING_KEY;
  const content = stringAt(p, c, contentAt);
  const reasoning = r === undefined ? '' : stringAt(p, r, reasoningAt);
  const reasoningLast = r !== undefined && r !== 'null';
  if (reasoningLast || c !== 'null') {
    const at = reasoningLast ? reasoningAt : contentAt;
    const after = p.slice(at + (reasoningLast ? (r as string) : c).length);
    const known =
      after === DELTA_END.text
        ? DELTA_END
        : !reasoningLast && after === NULL_REASONING_END.text
          ? NULL_REASONING_END
          : undefined;
    if (known) {
      head = p.slice(0, at + 1);
      tail = known;
      lastIsContent = !reasoningLast;
      other = reasoningLast ? content : reasoning;
      const lineHead = `data: ${head}`;
      const eventTail = `"${known.text}\n\n`;
      shape = {
        lineHead,
        eventTail,
        junction: eventTail + lineHead,
        contentLast: lastIsContent,
        fixed: other,
      };
    }
  }
  return piece(content, reasoning);
}
