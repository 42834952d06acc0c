/*
 * Pins the text shown for each HTTP status of a failed recognition or synthesis. The 401, 402 and
 * 500 rows have no speech-specific text and go through the general HTTP mapping.
 */
import { describe, expect, it } from 'vitest';
import { mapAsrError, mapTtsError } from './voice-errors';

describe('voice error texts', () => {
  it.each([
    [400, '', '这段录音的格式无法识别'],
    [401, '', 'API key 无效或已失效，请到设置里检查'],
    [402, '', '账户余额不足，请到 DeepSeek 开放平台充值'],
    [408, '', '录音上传太慢，请在网络好些时重试'],
    [413, '', '语音太长了，最多 2 分钟'],
    [429, '', '语音识别繁忙，稍后再试'],
    [503, '', '语音识别繁忙，稍后再试'],
    [504, '', '语音识别超时，稍后再试'],
    [500, '<html>oops</html>', 'DeepSeek 服务暂时不可用，稍后再试'],
  ])('recognition %i', (status, body, text) => {
    const e = mapAsrError(status, body);
    expect(e.message).toBe(text);
    expect(e.status).toBe(status);
  });

  // Both 400 rows share a status, so only the body separates a moderation refusal from text with
  // nothing to read.
  it.each([
    [
      400,
      '{"error":{"message":"Content Exists Risk"}}',
      '这段内容没有通过平台内容审核，无法朗读',
      'moderation',
    ],
    [400, '{"error":{"message":"nothing to read"}}', '这段内容没有可以朗读的文字', 'badrequest'],
    [429, '', '语音合成繁忙，稍后再试', 'rate'],
    [503, '', '语音合成繁忙，稍后再试', 'rate'],
    [504, '', '语音合成超时，稍后再试', 'server'],
  ])('synthesis %i %s', (status, body, text, kind) => {
    const e = mapTtsError(status, body);
    expect([e.message, e.kind]).toEqual([text, kind]);
  });
});
