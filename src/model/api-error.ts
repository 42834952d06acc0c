export type ApiErrorKind = 'auth' | 'balance' | 'rate' | 'moderation' | 'badrequest' | 'server' | 'network';

/** The model client's one error type; its message is the finished Chinese text for the user. */
export class ApiError extends Error {
  readonly kind: ApiErrorKind;
  readonly status: number;

  constructor(message: string, kind: ApiErrorKind, status = 0) {
    super(message);
    this.name = 'ApiError';
    this.kind = kind;
    this.status = status;
  }

  /** What the diagnostics log keeps: the kind and status, never the text (it may quote the user). */
  get diagText(): string {
    return this.status ? `ApiError ${this.kind} ${this.status}` : `ApiError ${this.kind}`;
  }

  get retryable(): boolean {
    return this.kind === 'rate' || this.kind === 'network' || this.kind === 'server';
  }
}

export function isApiError(e: unknown): e is ApiError {
  return e instanceof ApiError;
}
