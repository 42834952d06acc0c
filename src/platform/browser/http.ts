import { bodyPieces } from '../body-pieces';
import type { Http, HttpRequest, StreamedResponse } from '../http';
import type { Timers } from '../timers';

type Clock = Pick<Timers, 'setTimeout' | 'clearTimeout'>;

const pageTimers: Clock = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * The browser build's HTTP over fetch. A plain call keeps the time-outs it is given, as the phone's
 * native client does: there the connection must stand within the connect time-out and then every
 * wait for data, the response's head included, ends within the read time-out. fetch cannot tell the
 * connection from the wait for the head, so the head may take both together; each next piece of the
 * body then the read time-out. A slow reply is never cut shorter than on the phone.
 */
export function createBrowserHttp(timers: Clock = pageTimers): Http {
  return {
    async request(req) {
      const ctl = new AbortController();
      let handle: unknown;
      let expired: Error | undefined;
      const arm = (ms: number | undefined, what: string) => {
        if (handle !== undefined) timers.clearTimeout(handle);
        handle = undefined;
        if (!ms || ms <= 0) return;
        handle = timers.setTimeout(() => {
          // Named as the web's own time-outs are, so callers tell it from a failed connection.
          expired = Object.assign(new Error(`请求超时：${ms / 1000} 秒内没有${what}`), {
            name: 'TimeoutError',
          });
          ctl.abort(expired);
        }, ms);
      };
      try {
        arm((req.connectTimeoutMs ?? 0) + (req.readTimeoutMs ?? 0), '收到回应');
        const res = await fetch(req.url, { ...init(req), signal: ctl.signal });
        arm(req.readTimeoutMs, '收到数据');
        const decoder = new TextDecoder();
        let text = '';
        for await (const piece of bodyPieces(res.body)) {
          text += decoder.decode(piece, { stream: true });
          arm(req.readTimeoutMs, '收到数据');
        }
        text += decoder.decode();
        return { status: res.status, data: parseOrText(text) };
      } catch (error) {
        throw expired ?? error;
      } finally {
        arm(undefined, '');
      }
    },
    async stream(req, signal): Promise<StreamedResponse> {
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

// A body that is not JSON stays text, as the phone's client gives it: an error page or an empty
// body must reach the error texts as what it is, not as "{}".
function parseOrText(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}
