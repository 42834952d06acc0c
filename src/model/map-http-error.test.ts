import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { CONTEXT_TOO_LONG_TEXT, ContextTooLong } from './api-error';
import { mapHttpError } from './map-http-error';

const body = (name: string) => readFileSync(`../shared/fixtures/error-bodies/${name}`, 'utf8');

const MODERATION = '这条内容没有通过平台内容审核，换个说法试试';
const SERVER = 'DeepSeek 服务暂时不可用，稍后再试';

describe('mapHttpError', () => {
  it.each([
    [
      401,
      body('deepseek-401-authentication-fails.json'),
      'API key 无效或已失效，请到设置里检查',
      'auth',
      false,
    ],
    [401, '', 'API key 无效或已失效，请到设置里检查', 'auth', false],
    [
      402,
      body('deepseek-402-insufficient-balance.json'),
      '账户余额不足，请到 DeepSeek 开放平台充值',
      'balance',
      false,
    ],
    [429, body('openai-429-rate-limit-exceeded-tpm.json'), '请求过于频繁，稍后再试', 'rate', true],
    [429, body('openai-429-insufficient-quota.json'), '请求过于频繁，稍后再试', 'rate', true],
    [400, body('deepseek-400-content-exists-risk.json'), MODERATION, 'moderation', false],
    [
      400,
      body('deepseek-400-reasoning-content-must-be-passed-back.json'),
      '请求被拒绝：The reasoning_content in the thinking mode must be passed back to the API.',
      'badrequest',
      false,
    ],
    [400, '{"error":{"message":"content too long"}}', '请求被拒绝：content too long', 'badrequest', false],
    // No provider message: an HTML page of a proxy, an empty body, an empty object.
    [400, body('deepseek-500-openresty.html'), '请求失败（400）', 'badrequest', false],
    [400, '', '请求失败（400）', 'badrequest', false],
    [400, '{}', '请求失败（400）', 'badrequest', false],
    [403, '<!DOCTYPE html><html><body>Forbidden</body></html>', '请求失败（403）', 'badrequest', false],
    [400, ' plain words from a gateway \n', '请求被拒绝：plain words from a gateway', 'badrequest', false],
    [400, body('azure-openai-400-content-filter.json'), MODERATION, 'moderation', false],
    [400, '{"error":{"message":"输入包含敏感词"}}', MODERATION, 'moderation', false],
    [400, '{"error":{"message":"需要人工审核"}}', MODERATION, 'moderation', false],
    [400, '{"message":"Blocked by MODERATION"}', MODERATION, 'moderation', false],
    [400, '{"error":{"message":"CONTENT_FILTER"}}', MODERATION, 'moderation', false],
    [
      400,
      body('deepseek-400-invalid-format-deserialize.json'),
      '请求被拒绝：Failed to deserialize the JSON body into the target type: messages[9]: invalid type: sequence, expected a string at line 1 column 45446',
      'badrequest',
      false,
    ],
    [400, '{"message":"top-level only"}', '请求被拒绝：top-level only', 'badrequest', false],
    // A null error message falls back to the top-level one.
    [400, '{"error":{"message":null},"message":"outer"}', '请求被拒绝：outer', 'badrequest', false],
    [404, '', '请求失败（404）', 'badrequest', false],
    [404, '{"error":{"message":"no such route"}}', 'no such route', 'badrequest', false],
    [413, 'too large', 'too large', 'badrequest', false],
    [500, body('deepseek-500-openresty.html'), SERVER, 'server', true],
    [500, body('openai-500-server-error.json'), SERVER, 'server', true],
    [503, body('openai-503-model-overloaded.json'), SERVER, 'server', true],
    [503, '{}', SERVER, 'server', true],
  ])('%i %j', (status, text, message, kind, retryable) => {
    const e = mapHttpError(status, text);
    expect([e.message, e.kind, e.status, e.retryable]).toEqual([message, kind, status, retryable]);
  });

  it('cuts a body that is not JSON to its first 300 characters, but never a JSON message', () => {
    const page = `Bad gateway: ${'x'.repeat(400)}`;
    expect(mapHttpError(400, page).message).toBe(`请求被拒绝：${page.slice(0, 300)}`);
    const long = 'y'.repeat(400);
    expect(mapHttpError(400, JSON.stringify({ error: { message: long } })).message).toBe(
      `请求被拒绝：${long}`,
    );
  });

  it('reads a JSON body without a message as its text', () => {
    expect(mapHttpError(418, '{"code":7}').message).toBe('{"code":7}');
    expect(mapHttpError(400, '[1,2]').message).toBe('请求被拒绝：[1,2]');
  });
});

// The provider's context-length refusal, as it words it (the shared fixtures hold none of these).
const contextBody = (limit: number, requested: number, messages: number, completion: number) =>
  JSON.stringify({
    error: {
      message: `This model's maximum context length is ${limit} tokens. However, you requested ${requested} tokens (${messages} in the messages, ${completion} in the completion). Please reduce the length of the messages or completion.`,
      type: 'invalid_request_error',
      param: null,
      code: 'invalid_request_error',
    },
  });

describe('a prompt over the context length', () => {
  it.each([
    ['a full budget at a real ratio of 1.5', contextBody(1048576, 1390592, 1382400, 8192), 1382400, 1048576],
    ['a 128K model', contextBody(131072, 141980, 133980, 8000), 133980, 131072],
    [
      'without the messages count',
      JSON.stringify({
        error: {
          message:
            "This model's maximum context length is 65536 tokens. However, you requested 69648 tokens.",
        },
      }),
      69648,
      65536,
    ],
  ])('%s: told in Chinese, with the real count', (_n, text, prompt, limit) => {
    const e = mapHttpError(400, text) as ContextTooLong;
    expect(e).toBeInstanceOf(ContextTooLong);
    expect([e.message, e.kind, e.retryable, e.promptTokens, e.limit]).toEqual([
      CONTEXT_TOO_LONG_TEXT,
      'context',
      false,
      prompt,
      limit,
    ]);
    expect(e.message).not.toMatch(/[A-Za-z]/);
  });
});
