import type { ApiUsage } from '../core/records';
import type { Http } from '../platform/http';
import { ApiError } from './api-error';
import { type ChatRequest, COMPLETIONS_URL } from './deepseek';
import { mapHttpError } from './map-http-error';
import { streamPayloads } from './parse-stream-payload';
import { buildRequestBody, requestHeaders } from './request-body';
import { abortError, type StreamCall } from './stream-call';

async function readText(body: AsyncIterable<Uint8Array>): Promise<string> {
  const decoder = new TextDecoder();
  let text = '';
  try {
    for await (const bytes of body) text += decoder.decode(bytes, { stream: true });
    return text + decoder.decode();
  } catch {
    return '';
  }
}

/**
 * A reply through a streamed HTTPS response. Resolves with the kept usage (if any) at the end of the
 * body; transport failures and the abort after a cancel pass through as they are.
 */
export async function webStream(
  http: Http,
  request: ChatRequest,
  key: string,
  call: StreamCall,
): Promise<ApiUsage | undefined> {
  const controller = new AbortController();
  call.setCancelAction(() => controller.abort());
  if (call.cancelled) throw abortError();
  try {
    const res = await http.stream(
      {
        url: COMPLETIONS_URL,
        method: 'POST',
        headers: requestHeaders(key),
        body: JSON.stringify(buildRequestBody(request, true)),
      },
      controller.signal,
    );
    if (res.status < 200 || res.status > 299) throw mapHttpError(res.status, await readText(res.body));
    const decoder = new TextDecoder('utf-8');
    const reader = streamPayloads();
    let usage: ApiUsage | undefined;
    for await (const bytes of res.body) {
      if (call.cancelled) throw abortError();
      for (const p of reader.push(decoder.decode(bytes, { stream: true }))) {
        if (p.type === 'none') continue;
        if (p.type === 'failure') throw new ApiError(p.text, 'server', 0);
        if (p.usage) usage = p.usage;
        if (p.reasoning) call.reasoning(p.reasoning);
        if (p.content) call.content(p.content);
      }
    }
    if (call.cancelled) throw abortError();
    return usage;
  } finally {
    // Whatever ended the path, the connection goes with it.
    controller.abort();
  }
}
