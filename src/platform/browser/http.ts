import type { Http, HttpRequest, StreamedResponse } from '../http';

/** The browser build's HTTP: fetch, with no time-outs of our own. */
export function createBrowserHttp(): Http {
  return {
    async request(req) {
      const res = await fetch(req.url, init(req));
      const text = await res.text();
      return { status: res.status, data: parseOrText(text) };
    },
    async stream(req, signal): Promise<StreamedResponse> {
      const res = await fetch(req.url, { ...init(req), signal });
      return { status: res.status, body: bodyPieces(res.body) };
    },
  };
}

function init(req: HttpRequest): RequestInit {
  return { method: req.method, headers: req.headers, body: req.body };
}

// A body that is not JSON stays text, as the phone's client gives it: an error page or an empty
// body must reach the error texts as what it is, not as "{}".
function parseOrText(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** A response body as an async iterable; leaving the loop early cancels the read. */
export async function* bodyPieces(body: ReadableStream<Uint8Array> | null): AsyncIterable<Uint8Array> {
  if (!body) return;
  const reader = body.getReader();
  let finished = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        finished = true;
        return;
      }
      if (value && value.byteLength > 0) yield value;
    }
  } finally {
    if (!finished) await reader.cancel().catch(() => {});
    reader.releaseLock();
  }
}
