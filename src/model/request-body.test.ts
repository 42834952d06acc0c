import { describe, expect, it } from 'vitest';
import type { ThinkingSetting } from '../core/records';
import type { ChatRequest } from './deepseek';
import { buildRequestBody, requestHeaders } from './request-body';

const request = (thinking: ThinkingSetting, extra: Partial<ChatRequest> = {}): ChatRequest => ({
  model: 'deepseek-v4-pro',
  thinking,
  messages: [
    { role: 'system', content: '你是' },
    // A caller's record may carry more; only role and content go out.
    { role: 'user', content: '嗨', id: 'm1', ts: 5 } as never,
  ],
  maxTokens: 16384,
  ...extra,
});

describe('buildRequestBody', () => {
  it.each([
    // thinking, stream, expected member order
    [{ type: 'disabled', effort: 'low' }, false, ['model', 'messages', 'max_tokens', 'stream', 'thinking']],
    [
      { type: 'disabled', effort: 'low' },
      true,
      ['model', 'messages', 'max_tokens', 'stream', 'thinking', 'stream_options'],
    ],
    [
      { type: 'enabled', effort: 'low' },
      false,
      ['model', 'messages', 'max_tokens', 'stream', 'thinking', 'reasoning_effort'],
    ],
    [
      { type: 'enabled', effort: 'high' },
      true,
      ['model', 'messages', 'max_tokens', 'stream', 'thinking', 'stream_options', 'reasoning_effort'],
    ],
    [
      { type: 'enabled', effort: 'max' },
      true,
      ['model', 'messages', 'max_tokens', 'stream', 'thinking', 'stream_options', 'reasoning_effort'],
    ],
  ] as [ThinkingSetting, boolean, string[]][])('%o, stream %s', (thinking, stream, members) => {
    const body = buildRequestBody(request(thinking), stream);
    // Member order is what goes on the wire.
    expect(Object.keys(JSON.parse(JSON.stringify(body)))).toEqual(members);
    expect(body.thinking).toEqual({ type: thinking.type });
    expect(body.stream).toBe(stream);
    expect(body.reasoning_effort).toBe(thinking.type === 'enabled' ? thinking.effort : undefined);
    expect(body.stream_options).toEqual(stream ? { include_usage: true } : undefined);
    expect(body.messages).toEqual([
      { role: 'system', content: '你是' },
      { role: 'user', content: '嗨' },
    ]);
    expect([body.model, body.max_tokens]).toEqual(['deepseek-v4-pro', 16384]);
  });

  it('asks for a response format last, only when the request names one', () => {
    const body = buildRequestBody(
      request({ type: 'disabled', effort: 'low' }, { responseFormat: 'json_object', estPromptTokens: 900 }),
      false,
    );
    expect(JSON.stringify(body)).toMatch(
      /"thinking":\{"type":"disabled"\},"response_format":\{"type":"json_object"\}\}$/,
    );
    expect(body).not.toHaveProperty('estPromptTokens');
    expect(buildRequestBody(request({ type: 'disabled', effort: 'low' }), false)).not.toHaveProperty(
      'response_format',
    );
  });
});

describe('requestHeaders', () => {
  it('is exactly the content type and the bearer key', () => {
    expect(requestHeaders('sk-1')).toEqual({
      'Content-Type': 'application/json',
      Authorization: 'Bearer sk-1',
    });
  });
});
