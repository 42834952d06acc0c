import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { NETWORK_TEXT, TIMEOUT_TEXT } from './api-error';
import {
  errorText,
  failureText,
  STORAGE_FULL_ANY_TEXT,
  STORAGE_FULL_TEXT,
  UNKNOWN_ERROR_TEXT,
} from './error-text';
import { mapHttpError } from './map-http-error';

const body = (name: string) =>
  readFileSync(new URL(`../../../shared/fixtures/error-bodies/${name}`, import.meta.url), 'utf8');
const named = (name: string, message: string) => Object.assign(new Error(message), { name });

describe('errorText', () => {
  it.each([
    // The network as each engine and the phone word it.
    ['Chromium offline', new TypeError('Failed to fetch'), NETWORK_TEXT],
    ['Firefox offline', new TypeError('NetworkError when attempting to fetch resource.'), NETWORK_TEXT],
    ['Safari offline', new TypeError('Load failed'), NETWORK_TEXT],
    ['a body cut off', new TypeError('network error'), NETWORK_TEXT],
    [
      'the phone without DNS',
      new Error('Unable to resolve host "api.deepseek.com": No address associated with hostname'),
      NETWORK_TEXT,
    ],
    [
      'the phone refused',
      { message: 'java.net.ConnectException: Failed to connect to api.deepseek.com/1.2.3.4:443' },
      NETWORK_TEXT,
    ],
    ['a browser time-out', named('TimeoutError', '请求超时：630 秒内没有收到回应'), TIMEOUT_TEXT],
    ["the phone's read time-out", new Error('SocketTimeoutException: Read timed out'), TIMEOUT_TEXT],
    // Full storage, in every engine's words.
    [
      'IndexedDB over quota',
      named('QuotaExceededError', 'The quota has been exceeded.'),
      STORAGE_FULL_ANY_TEXT,
    ],
    ['a full phone', { code: 'ENOSPC', message: 'write failed' }, STORAGE_FULL_ANY_TEXT],
    // The provider's answers keep the client's own texts, the real bodies included.
    [
      'a 401',
      mapHttpError(401, body('deepseek-401-authentication-fails.json')),
      'API key 无效或已失效，请到设置里检查',
    ],
    [
      'a 402',
      mapHttpError(402, body('deepseek-402-insufficient-balance.json')),
      '账户余额不足，请到 DeepSeek 开放平台充值',
    ],
    [
      'a 429 about quota',
      mapHttpError(429, body('openai-429-insufficient-quota.json')),
      '请求过于频繁，稍后再试',
    ],
    [
      'an HTML 500',
      mapHttpError(500, body('deepseek-500-openresty.html')),
      'DeepSeek 服务暂时不可用，稍后再试',
    ],
    // The app's own verdicts stand; an engine's English does not.
    [
      'a verdict of the app',
      new Error('characters/c1/card.json 已损坏（校验和不符）'),
      'characters/c1/card.json 已损坏（校验和不符）',
    ],
    ['a string too long', new RangeError('Invalid string length'), UNKNOWN_ERROR_TEXT],
    ['a stack overflow', new RangeError('Maximum call stack size exceeded'), UNKNOWN_ERROR_TEXT],
    ['a DOM refusal', named('NotReadableError', 'The requested file could not be read'), UNKNOWN_ERROR_TEXT],
    ['a bridge object', { message: 'File does not exist' }, UNKNOWN_ERROR_TEXT],
    ['nothing at all', undefined, UNKNOWN_ERROR_TEXT],
    ['a null-prototype object', Object.create(null), UNKNOWN_ERROR_TEXT],
  ])('%s', (_n, error, text) => {
    expect(errorText(error)).toBe(text);
  });
});

describe('failureText', () => {
  it.each([
    [
      'full storage stands alone',
      named('QuotaExceededError', 'The quota has been exceeded.'),
      undefined,
      STORAGE_FULL_ANY_TEXT,
    ],
    ["a message's own notice", named('QuotaExceededError', 'x'), STORAGE_FULL_TEXT, STORAGE_FULL_TEXT],
    [
      'the network after what failed',
      new TypeError('Failed to fetch'),
      undefined,
      `导入失败：${NETWORK_TEXT}`,
    ],
    [
      'the unknown after what failed',
      new RangeError('Invalid string length'),
      undefined,
      `导入失败：${UNKNOWN_ERROR_TEXT}`,
    ],
    // A provider text that names a quota is no full storage.
    [
      'a provider quota',
      mapHttpError(429, body('openai-429-insufficient-quota.json')),
      undefined,
      '导入失败：请求过于频繁，稍后再试',
    ],
  ])('%s', (_n, error, full, text) => {
    expect(failureText('导入失败', error, full)).toBe(text);
  });
});
