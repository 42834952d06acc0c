import { cutEvent, EventStreamCutter } from './event-stream-buffer';
import { parseStreamPayload, type StreamPayload } from './parse-stream-payload';
import { readUsualEvents, resumeUsualEvent, UsualCut } from './usual-events';

/**
 * An event stream read as text arrives: what EventStreamBuffer and parseStreamPayload give
 * together, with the provider's usual events read straight from the text instead of being cut
 * into payloads first. Any other event is cut and parsed.
 */
export class StreamReader extends EventStreamCutter<StreamPayload> {
  // How the pending text begins, when it is an event of the usual shape.
  private readonly cut = new UsualCut();

  protected override resume(text: string, out: StreamPayload[]): number {
    return resumeUsualEvent(text, this.cut, out, (at, known) => this.readFrom(text, at, known, out));
  }

  protected readEvents(s: string, at: number, out: StreamPayload[]): number {
    return this.readFrom(s, at, 0, out);
  }

  /** As readEvents, with the data line at `at` known to match for `known` characters; -1 when the
   * event there, begun before s, does not go on as usual. */
  private readFrom(s: string, at: number, known: number, out: StreamPayload[]): number {
    let from = readUsualEvents(s, at, known, out, this.cut);
    if (from < 0) return -1;
    for (;;) {
      const payloads: string[] = [];
      const next = cutEvent(s, from, payloads);
      if (next < 0) return from;
      for (const p of payloads) out.push(parseStreamPayload(p));
      from = readUsualEvents(s, next, 0, out, this.cut);
    }
  }
}
