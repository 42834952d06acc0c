import { type DavHttp, davNetworkError } from '../dav-http';

/** The call of the bridge's native HTTP (CapacitorHttp) that WebDAV requests use. */
export interface NativeDavHttp {
  request(options: {
    url: string;
    method: string;
    headers: Record<string, string>;
    data?: string;
    responseType: 'text';
    connectTimeout: number;
    readTimeout: number;
  }): Promise<{ status: number; data: unknown; headers: Record<string, string> }>;
}

/** WebDAV requests through the native client: no cross-origin rules, real time-outs. */
export function phoneDavHttp(native: NativeDavHttp): DavHttp {
  return {
    async send(req) {
      let res: Awaited<ReturnType<NativeDavHttp['request']>>;
      try {
        res = await native.request({
          url: req.url,
          method: req.method,
          headers: req.headers,
          data: req.body,
          responseType: 'text',
          connectTimeout: req.timeoutMs,
          readTimeout: req.timeoutMs,
        });
      } catch (error) {
        const text = String((error as Error)?.message ?? error);
        throw davNetworkError(/timed? ?out/i.test(text) ? 'timeout' : 'offline', text);
      }
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(res.headers ?? {}))
        headers[name.toLowerCase()] = String(value);
      const body = typeof res.data === 'string' ? res.data : res.data == null ? '' : JSON.stringify(res.data);
      return { status: res.status, headers, body };
    },
  };
}
