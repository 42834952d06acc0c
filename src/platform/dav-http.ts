// Plain file requests to a WebDAV server. Only GET, PUT and DELETE: the phone's HTTP stack refuses
// WebDAV's own methods, and the sync needs no folder listing. Bodies are text.
export interface DavRequest {
  url: string;
  method: 'GET' | 'PUT' | 'DELETE';
  headers: Record<string, string>;
  body?: string;
  timeoutMs: number;
}

export interface DavResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: string;
}

/** Thrown when no answer came: `kind` says why, where the environment can tell. */
export interface DavNetworkError extends Error {
  davKind: 'timeout' | 'offline' | 'cors';
}

export interface DavHttp {
  send(req: DavRequest): Promise<DavResponse>;
}

export function davNetworkError(kind: DavNetworkError['davKind'], message: string): DavNetworkError {
  return Object.assign(new Error(message), { davKind: kind });
}
