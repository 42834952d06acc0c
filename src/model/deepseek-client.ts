import { ApiError, transportError } from './api-error';
import type { ClientDeps } from './client-deps';
import type { ChatRequest, DeepSeek } from './deepseek';
import { postCompletion } from './post-completion';
import { startStream } from './stream';
import { recordUsage } from './usage';
import { withRetries } from './with-retries';

export { EventStreamBuffer } from './event-stream-buffer';
export { mapHttpError } from './map-http-error';
export { parseStreamPayload } from './parse-stream-payload';
export { postCompletion } from './post-completion';
export { buildRequestBody, requestHeaders } from './request-body';
export { withRetries } from './with-retries';

export type DeepSeekDeps = ClientDeps;

const KEY_TEST: ChatRequest = {
  model: 'deepseek-flash',
  thinking: { type: 'disabled', effort: 'low' },
  messages: [{ role: 'user', content: '你好' }],
  maxTokens: 8,
};

/** The `deepseek` service. It keeps no state: key and settings are read at each call. */
export function createDeepSeek(deps: DeepSeekDeps): DeepSeek {
  const random = deps.random ?? Math.random;
  const usageDeps = { store: deps.store, now: deps.timers.now };
  return {
    async testKey(key) {
      try {
        await postCompletion(deps, KEY_TEST, key);
        return { ok: true };
      } catch (e) {
        const error = transportError(e);
        return { ok: false, error: error.message, kind: error.kind };
      }
    },

    async complete(request, kind) {
      const key = deps.store.secrets.apiKey;
      if (!key) throw new ApiError('尚未设置 API key', 'auth', 0);
      let result: Awaited<ReturnType<typeof postCompletion>>;
      try {
        result = await withRetries(() => postCompletion(deps, request, key), deps.timers);
      } catch (e) {
        const status = (e as { status?: unknown } | null)?.status;
        await deps.diag.log('error', 'api', e, {
          kind,
          model: request.model,
          ...(typeof status === 'number' ? { status } : {}),
        });
        // No answer at all is told as the network's failure, never in the transport's words.
        throw transportError(e);
      }
      await recordUsage(usageDeps, kind, request.model, result.usage, request.estPromptTokens);
      return result;
    },

    stream(request, callbacks) {
      return startStream({ ...deps, random }, request, callbacks);
    },
  };
}
