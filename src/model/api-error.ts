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

  get retryable(): boolean {
    return this.kind === 'rate' || this.kind === 'network' || this.kind === 'server';
  }
}

export function isApiError(e: unknown): e is ApiError {
  return e instanceof ApiError;
}
