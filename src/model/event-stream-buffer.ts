const LF = 10;
const CR = 13;

/**
 * Cuts an event stream into its `data:` payloads as text arrives. Events end at a blank line;
 * text after the last one waits for the next push.
 */
export class EventStreamBuffer {
  // Raw text from the start of the event not yet complete. CR LF pairs are folded while reading,
  // so a pair split between two pushes still counts as one line end.
  private pending = '';

  push(text: string): string[] {
    const s = this.pending.length === 0 ? text : this.pending + text;
    const out: string[] = [];
    let event = 0;
    let line = 0;
    let held = 0;
    for (;;) {
      const nl = s.indexOf('\n', line);
      if (nl < 0) break;
      if (isDataLine(s, line)) {
        out.push(payloadOf(s, line + 5, nl));
        held++;
      }
      let next = nl + 1;
      if (s.charCodeAt(next) === CR) next++;
      if (next >= s.length) break;
      if (s.charCodeAt(next) === LF) {
        event = next + 1;
        held = 0;
        line = event;
      } else {
        line = nl + 1;
      }
    }
    // Payloads of an event whose blank line has not come yet wait with its text.
    if (held !== 0) out.length -= held;
    this.pending = event === 0 ? s : s.slice(event);
    return out;
  }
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
