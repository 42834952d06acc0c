import { type DavHttp, davNetworkError } from '../../dav-http';

/** Node's fetch, for the tests against a real WebDAV server on loopback. */
export function nodeDavHttp(): DavHttp {
  return {
    async send(req) {
      try {
        const res = await fetch(req.url, {
          method: req.method,
          headers: req.headers,
          body: req.body,
          signal: AbortSignal.timeout(req.timeoutMs),
        });
        const body = await res.text();
        const headers: Record<string, string> = {};
        res.headers.forEach((value, name) => {
          headers[name.toLowerCase()] = value;
        });
        return { status: res.status, headers, body };
      } catch (error) {
        const name = (error as Error)?.name;
        if (name === 'TimeoutError')
          throw davNetworkError('timeout', `请求超时：${req.timeoutMs / 1000} 秒内没有回应`);
        throw davNetworkError('offline', String((error as Error)?.message ?? error));
      }
    },
  };
}
