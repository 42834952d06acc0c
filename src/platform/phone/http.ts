import { CONNECT_TIMEOUT_MS, READ_TIMEOUT_MS } from '../../core/constants';
import { bodyPieces } from '../body-pieces';
import type { Http, HttpResponse, StreamedResponse } from '../http';

/** The call of the bridge's built-in native HTTP (CapacitorHttp) that the phone uses. */
export interface NativeHttp {
  request(options: {
    url: string;
    method: string;
    headers: Record<string, string>;
    data?: string;
    connectTimeout?: number;
    readTimeout?: number;
  }): Promise<{ status: number; data: unknown }>;
}

/**
 * Plain calls through the native client, which is not bound by the web view's cross-origin rules
 * and has connect and read time-outs; streamed bodies through the web view's fetch (the reply
 * stream itself normally goes through the native StreamHttp component).
 */
export function phoneHttp(native: NativeHttp, fetchFn: typeof fetch = (...a) => fetch(...a)): Http {
  return {
    async request(req): Promise<HttpResponse> {
      // The bridge carries text only: an upload of bytes goes through the web view's fetch.
      if (req.bytes) {
        const res = await fetchFn(req.url, {
          method: req.method,
          headers: req.headers,
          body: bytesBody(req.bytes),
        });
        return { status: res.status, data: parseText(await res.text()) };
      }
      const res = await native.request({
        url: req.url,
        method: req.method,
        headers: req.headers,
        data: req.body,
        connectTimeout: req.connectTimeoutMs ?? CONNECT_TIMEOUT_MS,
        readTimeout: req.readTimeoutMs ?? READ_TIMEOUT_MS,
      });
      return { status: res.status, data: parseText(res.data) };
    },
    async stream(req, signal): Promise<StreamedResponse> {
      const res = await fetchFn(req.url, {
        method: req.method,
        headers: req.headers,
        body: req.bytes ? bytesBody(req.bytes) : req.body,
        signal,
      });
      return { status: res.status, body: bodyPieces(res.body) };
    },
  };
}

function bytesBody(bytes: Uint8Array): ArrayBuffer {
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}

// The native client parses JSON only when the response says it is JSON; a JSON body sent with
// another type arrives as text and is parsed here, anything else stays text.
function parseText(data: unknown): unknown {
  if (typeof data !== 'string') return data;
  try {
    return JSON.parse(data);
  } catch {
    return data;
  }
}
