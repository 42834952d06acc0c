export type ApiErrorKind =
  'auth' | 'balance' | 'rate' | 'moderation' | 'badrequest' | 'context' | 'server' | 'network';

export const NETWORK_TEXT = '网络连接失败，请检查网络后重试';
export const TIMEOUT_TEXT = '请求超时，请稍后再试';
export const CONTEXT_TOO_LONG_TEXT = '这轮发送的内容超出了模型能读的长度，请调小上下文预算后重试';

/** The model client's one error type; its message is the finished Chinese text for the user. */
export class ApiError extends Error {
  readonly kind: ApiErrorKind;
  readonly status: number;
  /** What the transport said (never the provider's text, which may quote the user): for the log. */
  readonly detail: string;

  constructor(message: string, kind: ApiErrorKind, status = 0, detail = '') {
    super(message);
    this.name = 'ApiError';
    this.kind = kind;
    this.status = status;
    this.detail = detail;
  }

  /** What the diagnostics log keeps: the kind and status, never the text (it may quote the user). */
  get diagText(): string {
    const head = this.status ? `ApiError ${this.kind} ${this.status}` : `ApiError ${this.kind}`;
    return this.detail ? `${head}: ${this.detail}` : head;
  }

  get retryable(): boolean {
    return this.kind === 'rate' || this.kind === 'network' || this.kind === 'server';
  }
}

export function isApiError(e: unknown): e is ApiError {
  return e instanceof ApiError;
}

/** The provider refused a prompt longer than the model reads; it says how long the prompt really was. */
export class ContextTooLong extends ApiError {
  constructor(
    /** The prompt's real length in the provider's tokens. */
    readonly promptTokens: number,
    /** The model's context length. */
    readonly limit: number,
  ) {
    super(CONTEXT_TOO_LONG_TEXT, 'context', 400, `prompt ${promptTokens} of ${limit}`);
  }
}

/** True for a wait that ran out: the browser client's own, the phone's socket time-outs. */
export function isTimeout(error: unknown): boolean {
  const e = error as { name?: unknown; message?: unknown } | null | undefined;
  if (e?.name === 'TimeoutError') return true;
  return typeof e?.message === 'string' && /\btime(d)? ?out\b|timeout/i.test(e.message);
}

/**
 * A request that got no answer (no network, a refused or broken connection, a time-out) as the
 * error users see; what the transport said goes to the log.
 */
export function transportError(error: unknown): ApiError {
  if (isApiError(error)) return error;
  const e = error as { name?: unknown; message?: unknown } | null | undefined;
  const name = typeof e?.name === 'string' ? e.name : '';
  const message = typeof e?.message === 'string' ? e.message : typeof error === 'string' ? error : '';
  const detail = [name, message]
    .filter((t) => t !== '')
    .join(': ')
    .slice(0, 200);
  return new ApiError(isTimeout(error) ? TIMEOUT_TEXT : NETWORK_TEXT, 'network', 0, detail);
}
