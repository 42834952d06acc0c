import { CONNECT_TIMEOUT_MS, READ_TIMEOUT_MS } from '../core/constants';
import type { ApiUsage } from '../core/records';
import type { Http } from '../platform/http';
import { ApiError } from './api-error';
import { type ChatRequest, COMPLETIONS_URL, type CompletionResult } from './deepseek';
import { mapHttpError } from './map-http-error';
import { buildRequestBody, requestHeaders } from './request-body';

export interface PostDeps {
  http: Http;
  /** The phone: its native client. Both clients keep the same time-outs. */
  native: boolean;
}

export const ZERO_USAGE: ApiUsage = Object.freeze({ prompt_tokens: 0, completion_tokens: 0 });

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** One plain call. Transport failures pass through unchanged; HTTP failures become ApiErrors. */
export async function postCompletion(
  deps: PostDeps,
  request: ChatRequest,
  key: string,
): Promise<CompletionResult> {
  const res = await deps.http.request({
    url: COMPLETIONS_URL,
    method: 'POST',
    headers: requestHeaders(key),
    body: JSON.stringify(buildRequestBody(request, false)),
    connectTimeoutMs: CONNECT_TIMEOUT_MS,
    readTimeoutMs: READ_TIMEOUT_MS,
  });
  if (res.status < 200 || res.status >= 300) {
    const bodyText = typeof res.data === 'string' ? res.data : (JSON.stringify(res.data) ?? '');
    throw mapHttpError(res.status, bodyText);
  }
  const data = (res.data && typeof res.data === 'object' ? res.data : {}) as {
    choices?: unknown;
    usage?: unknown;
  };
  if (!Array.isArray(data.choices) || data.choices.length === 0) {
    throw new ApiError('服务返回异常：缺少回复内容', 'server', res.status);
  }
  const message = (data.choices[0] as { message?: { content?: unknown; reasoning_content?: unknown } } | null)
    ?.message;
  const usage = data.usage && typeof data.usage === 'object' ? (data.usage as ApiUsage) : { ...ZERO_USAGE };
  return { content: text(message?.content), reasoning: text(message?.reasoning_content), usage };
}
