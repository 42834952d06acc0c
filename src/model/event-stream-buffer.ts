/**
 * Cuts an event stream into its `data:` payloads as text arrives. Events end at a blank line;
 * text after the last one waits for the next push.
 */
export class EventStreamBuffer {
  private pending = '';
  // A CR that ended the last push may be the first half of a CR LF pair.
  private heldCr = false;

  push(text: string): string[] {
    let next = this.heldCr ? `\r${text}` : text;
    this.heldCr = next.endsWith('\r');
    if (this.heldCr) next = next.slice(0, -1);
    const pending = this.pending + (next.includes('\r') ? next.replace(/\r\n/g, '\n') : next);
    // Cutting at every blank line in one go is the same as cutting at the first one, again and again.
    const events = pending.split('\n\n');
    this.pending = events.pop() ?? '';
    const out: string[] = [];
    for (const event of events) {
      if (event.startsWith('data:') && !event.includes('\n')) out.push(payloadOf(event, 5));
      else if (event.includes('data:')) collectData(event, out);
    }
    return out;
  }
}

function collectData(event: string, out: string[]): void {
  for (const line of event.split('\n')) if (line.startsWith('data:')) out.push(payloadOf(line, 5));
}

const isVisibleAscii = (code: number) => code > 32 && code < 127;

/** The rest of a line after its field name, trimmed; the usual single space is cut without a scan. */
function payloadOf(line: string, from: number): string {
  if (
    line.charCodeAt(from) === 32 &&
    isVisibleAscii(line.charCodeAt(from + 1)) &&
    isVisibleAscii(line.charCodeAt(line.length - 1))
  ) {
    return line.slice(from + 1);
  }
  return line.slice(from).trim();
}
