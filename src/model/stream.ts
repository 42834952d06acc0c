import type { ApiUsage } from '../core/records';
import { ApiError, isApiError } from './api-error';
import type { ClientDeps } from './client-deps';
import type { ChatRequest, StreamCallbacks, StreamHandle } from './deepseek';
import { nativeStream } from './native-stream';
import { postCompletion } from './post-completion';
import { abortError, createStreamCall, type StreamCall } from './stream-call';
import { typewriter } from './typewriter';
import { recordUsage } from './usage';
import { webStream } from './web-stream';
import { withRetries } from './with-retries';

export type StreamDeps = ClientDeps & { random: () => number };

/** Starts one streamed reply; the handle comes back at once. */
export function startStream(
  deps: StreamDeps,
  request: ChatRequest,
  callbacks: StreamCallbacks,
): StreamHandle {
  const call = createStreamCall(callbacks);
  let settle!: (failure?: unknown) => void;
  const done = new Promise<void>((resolve, reject) => {
    let settled = false;
    settle = (failure) => {
      if (settled) return;
      settled = true;
      if (failure === undefined) resolve();
      else reject(failure);
    };
  });

  runTask(deps, request, call).then(
    () => settle(),
    async (e) => {
      try {
        await deps.diag.log('error', 'api-stream', e, { model: request.model });
      } finally {
        settle(e ?? new Error(String(e)));
      }
    },
  );

  return {
    cancel: () => {
      if (call.cancel()) settle();
    },
    done,
  };
}

async function runTask(deps: StreamDeps, request: ChatRequest, call: StreamCall): Promise<void> {
  const key = deps.store.secrets.apiKey;
  if (!key) throw new ApiError('尚未设置 API key', 'auth', 0);
  if (deps.store.settings.streamEnabled) {
    const via = deps.native ? 'native' : 'web';
    let usage: ApiUsage | undefined;
    try {
      usage = deps.native
        ? await nativeStream(deps.streamHttp, request, key, call)
        : await webStream(deps.http, request, key, call);
    } catch (e) {
      if (call.cancelled) return;
      // Text already shown is never replaced by a second answer; a hopeless error stays an error.
      if (call.received || (isApiError(e) && !e.retryable)) throw e;
      console.warn(deps.native ? 'stream plugin failed, fallback' : 'web stream failed, fallback');
      await deps.diag.log('warn', 'stream-fallback', e, { model: request.model, via });
      return fallback(deps, request, key, call);
    }
    if (usage) {
      call.usage(usage);
      await recordUsage(
        { store: deps.store, now: deps.timers.now },
        'chat',
        request.model,
        usage,
        request.estPromptTokens,
      );
    }
    return;
  }
  return fallback(deps, request, key, call);
}

/** One plain call with retries, replayed like a typewriter. */
async function fallback(
  deps: StreamDeps,
  request: ChatRequest,
  key: string,
  call: StreamCall,
): Promise<void> {
  const result = await withRetries(async () => {
    if (call.cancelled) throw abortError();
    return postCompletion(deps, request, key);
  }, deps.timers);
  // The call was paid for, so it is counted even when nobody waits for it any more.
  await recordUsage(
    { store: deps.store, now: deps.timers.now },
    'chat',
    request.model,
    result.usage,
    request.estPromptTokens,
  );
  if (call.cancelled) return;
  if (result.reasoning) call.reasoning(result.reasoning);
  call.usage(result.usage);
  await typewriter(result.content, call, deps.timers, deps.random);
}
