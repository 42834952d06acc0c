import { type DavHttp, type DavRequest, davNetworkError } from '../dav-http';

/**
 * WebDAV file requests over the page's fetch. fetch tells a refused cross-origin answer from an
 * unreachable server by nothing; a second, opaque request does: it reaches a server that is up.
 */
export function webDavHttp(win: Pick<typeof globalThis, 'fetch' | 'setTimeout' | 'clearTimeout'>): DavHttp {
  return {
    async send(req: DavRequest) {
      const ctl = new AbortController();
      let timedOut = false;
      const handle = win.setTimeout(() => {
        timedOut = true;
        ctl.abort();
      }, req.timeoutMs);
      try {
        const res = await win.fetch(req.url, {
          method: req.method,
          headers: req.headers,
          body: req.body,
          signal: ctl.signal,
          cache: 'no-store',
          credentials: 'omit',
        });
        const body = await res.text();
        const headers: Record<string, string> = {};
        res.headers.forEach((value, name) => {
          headers[name.toLowerCase()] = value;
        });
        return { status: res.status, headers, body };
      } catch (error) {
        if (timedOut) throw davNetworkError('timeout', `请求超时：${req.timeoutMs / 1000} 秒内没有回应`);
        const reachable = await win
          .fetch(req.url, { method: 'GET', mode: 'no-cors', cache: 'no-store', credentials: 'omit' })
          .then(
            () => true,
            () => false,
          );
        throw davNetworkError(reachable ? 'cors' : 'offline', String((error as Error)?.message ?? error));
      } finally {
        win.clearTimeout(handle);
      }
    },
  };
}
