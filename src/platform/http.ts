// Plain and streamed HTTPS requests.
export interface HttpRequest {
  url: string;
  method: 'POST' | 'GET';
  headers: Record<string, string>;
  body?: string;
  /** A body of bytes (a multipart upload), sent instead of `body`. */
  bytes?: Uint8Array;
  /** Time-outs of a plain call: to connect, and for each wait for data once connected. */
  connectTimeoutMs?: number;
  readTimeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  /** The parsed JSON body when the response is JSON, else its text. */
  data: unknown;
}

export interface StreamedResponse {
  status: number;
  /** The body, piece by piece as it arrives. */
  body: AsyncIterable<Uint8Array>;
}

export interface Http {
  request(req: HttpRequest): Promise<HttpResponse>;
  /** A request whose body is read incrementally; aborting the signal fails the request or the read. */
  stream(req: HttpRequest, signal: AbortSignal): Promise<StreamedResponse>;
}
