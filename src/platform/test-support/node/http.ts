import { bodyPieces } from '../../body-pieces';
import type { Http, HttpRequest } from '../../http';

/** Node's fetch, for tests against real sockets. Bodies read like the phone's client: JSON when the
 * response says it is JSON and parses, else text. */
export function createNodeHttp(): Http {
  return {
    async request(req) {
      const res = await fetch(req.url, init(req));
      const text = await res.text();
      const json = (res.headers.get('content-type') ?? '').toLowerCase().includes('json');
      return { status: res.status, data: json ? parseOrText(text) : text };
    },
    async stream(req, signal) {
      const res = await fetch(req.url, { ...init(req), signal });
      return { status: res.status, body: bodyPieces(res.body) };
    },
  };
}

function init(req: HttpRequest): RequestInit {
  const body = req.bytes
    ? (req.bytes.buffer.slice(
        req.bytes.byteOffset,
        req.bytes.byteOffset + req.bytes.byteLength,
      ) as ArrayBuffer)
    : req.body;
  return { method: req.method, headers: req.headers, body };
}

function parseOrText(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}
