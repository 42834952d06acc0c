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
    // Where a blank line could start: the pending text's last LF may pair with the new text's first.
    const scanFrom = Math.max(0, this.pending.length - 1);
    this.pending += next.includes('\r') ? next.replace(/\r\n/g, '\n') : next;
    let end = this.pending.indexOf('\n\n', scanFrom);
    if (end < 0) return [];
    const out: string[] = [];
    let start = 0;
    while (end >= 0) {
      collectData(this.pending.slice(start, end), out);
      start = end + 2;
      end = this.pending.indexOf('\n\n', start);
    }
    this.pending = this.pending.slice(start);
    return out;
  }
}

function collectData(event: string, out: string[]): void {
  let lineStart = 0;
  while (lineStart <= event.length) {
    let lineEnd = event.indexOf('\n', lineStart);
    if (lineEnd < 0) lineEnd = event.length;
    if (event.startsWith('data:', lineStart)) out.push(event.slice(lineStart + 5, lineEnd).trim());
    lineStart = lineEnd + 1;
  }
}
