import { CONNECT_TIMEOUT_MS } from '../core/constants';
import type { ApiUsage } from '../core/records';
import type {
  ListenerHandle,
  StreamHttp,
  StreamHttpEventData,
  StreamHttpEventName,
} from '../platform/stream-http';
import { ApiError, transportError } from './api-error';
import { type ChatRequest, COMPLETIONS_URL } from './deepseek';
import { mapHttpError } from './map-http-error';
import { streamPayloads } from './parse-stream-payload';
import { buildRequestBody, requestHeaders } from './request-body';
import type { StreamCall } from './stream-call';

function removeQuietly(handle: ListenerHandle): void {
  try {
    handle.remove().catch(() => {});
  } catch {
    // A listener that cannot be removed is the bridge's problem, not this call's.
  }
}

/**
 * A reply through the phone's native streaming component. Resolves with the kept usage (if any) on a
 * normal end, fails with an ApiError otherwise.
 */
export async function nativeStream(
  streamHttp: StreamHttp,
  request: ChatRequest,
  key: string,
  call: StreamCall,
): Promise<ApiUsage | undefined> {
  const reader = streamPayloads();
  let id: string | undefined;
  let errorStatus = 0;
  let errorBody = '';
  let usage: ApiUsage | undefined;
  let finished = false;
  const handles: ListenerHandle[] = [];
  let endPath!: () => void;
  let failPath!: (e: unknown) => void;
  const ended = new Promise<void>((resolve, reject) => {
    endPath = resolve;
    failPath = reject;
  });

  const cancelStream = () => {
    if (id === undefined) return;
    try {
      streamHttp.cancelStream({ id }).catch(() => {});
    } catch {
      // Cancelling is best effort.
    }
  };
  const finish = (failure?: unknown) => {
    if (finished) return;
    finished = true;
    for (const h of handles.splice(0)) removeQuietly(h);
    if (failure !== undefined) {
      cancelStream();
      failPath(failure);
    } else endPath();
  };

  call.setCancelAction(() => {
    cancelStream();
    finish();
  });
  if (call.cancelled) finish();

  const mine = (data: { id: string }) => !finished && id !== undefined && data.id === id;
  const handlers: { [N in StreamHttpEventName]: (data: StreamHttpEventData<N>) => void } = {
    response: (data) => {
      if (!mine(data)) return;
      if (data.status !== 200) errorStatus = data.status;
    },
    chunk: (data) => {
      if (!mine(data) || !data.chunk) return;
      if (errorStatus) {
        errorBody += data.chunk;
        return;
      }
      try {
        for (const p of reader.push(data.chunk)) {
          if (p.type === 'none') continue;
          if (p.type === 'failure') {
            // The rest of this chunk is dropped with the call.
            finish(new ApiError(p.text, 'server', 0));
            return;
          }
          if (p.usage) usage = p.usage;
          if (p.reasoning) call.reasoning(p.reasoning);
          if (p.content) call.content(p.content);
        }
      } catch (e) {
        // A caller's callback that throws ends the call here, as on the web path, not in the bridge.
        finish(e);
      }
    },
    end: (data) => {
      if (!mine(data)) return;
      if (errorStatus) finish(mapHttpError(errorStatus, errorBody));
      else finish();
    },
    error: (data) => {
      if (!mine(data)) return;
      if (call.cancelled) finish();
      else finish(transportError({ message: data.error || 'connection closed' }));
    },
  };

  try {
    for (const name of ['response', 'chunk', 'end', 'error'] as const) {
      if (finished) break;
      const handle = await streamHttp.addListener(name, handlers[name] as never);
      // A handle that comes after the call finished must not outlive it.
      if (finished) removeQuietly(handle);
      else handles.push(handle);
    }
    if (!finished) {
      const started = await streamHttp.startStream({
        url: COMPLETIONS_URL,
        method: 'POST',
        headers: requestHeaders(key),
        body: JSON.stringify(buildRequestBody(request, true)),
        connectTimeoutMillis: CONNECT_TIMEOUT_MS,
      });
      id = started.id;
      // Cancelled (or finished) while the id was on its way: stop the stream now that it can be named.
      if (finished || call.cancelled) cancelStream();
    }
  } catch (e) {
    finish(transportError(e));
  }

  await ended;
  return usage;
}
