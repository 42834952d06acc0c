import { cutEvent, EventStreamCutter } from './event-stream-buffer';
import { parseStreamPayload, type StreamPayload } from './parse-stream-payload';
import { readUsualEvents } from './usual-chunk';

/**
 * An event stream read as text arrives: what EventStreamBuffer and parseStreamPayload give
 * together, with the provider's usual events read straight from the text instead of being cut
 * into payloads first. Any other event is cut and parsed.
 */
export class StreamReader extends EventStreamCutter<StreamPayload> {
  protected readEvents(s: string, at: number, out: StreamPayload[]): number {
    for (;;) {
      const from = readUsualEvents(s, at, out);
      const payloads: string[] = [];
      const next = cutEvent(s, from, payloads);
      if (next < 0) return from;
      for (const p of payloads) out.push(parseStreamPayload(p));
      at = next;
    }
  }
}
