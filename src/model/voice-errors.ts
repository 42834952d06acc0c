import { ApiError } from './api-error';
import { mapHttpError } from './map-http-error';

export const ASR_FORMAT_TEXT = '这段录音的格式无法识别';
export const ASR_UPLOAD_SLOW_TEXT = '录音上传太慢，请在网络好些时重试';
export const ASR_TOO_LONG_TEXT = '语音太长了，最多 2 分钟';
export const ASR_BUSY_TEXT = '语音识别繁忙，稍后再试';
export const ASR_TIMEOUT_TEXT = '语音识别超时，稍后再试';
export const ASR_NETWORK_TEXT = '网络异常，语音没有送出，请重试';
export const TTS_UNREADABLE_TEXT = '这段内容没有可以朗读的文字';
export const TTS_REFUSED_TEXT = '这段内容没有通过平台内容审核，无法朗读';
export const TTS_BUSY_TEXT = '语音合成繁忙，稍后再试';
export const TTS_TIMEOUT_TEXT = '语音合成超时，稍后再试';
export const TTS_CUT_TEXT = '语音没有完整收到，朗读中断';
export const TTS_NETWORK_TEXT = '网络异常，无法朗读，请重试';

/** A failed recognition's status and body as the error the user sees. */
export function mapAsrError(status: number, bodyText: string): ApiError {
  if (status === 400) return new ApiError(ASR_FORMAT_TEXT, 'badrequest', status);
  if (status === 408) return new ApiError(ASR_UPLOAD_SLOW_TEXT, 'network', status);
  if (status === 413) return new ApiError(ASR_TOO_LONG_TEXT, 'badrequest', status);
  if (status === 429 || status === 503) return new ApiError(ASR_BUSY_TEXT, 'rate', status);
  if (status === 504) return new ApiError(ASR_TIMEOUT_TEXT, 'server', status);
  // The key and the balance read as in chat; anything else as the provider words it.
  return mapHttpError(status, bodyText);
}

/** A failed synthesis's status and body as the error the user sees. */
export function mapTtsError(status: number, bodyText: string): ApiError {
  if (status === 400) {
    const refused =
      /content exists risk/i.test(bodyText) || mapHttpError(400, bodyText).kind === 'moderation';
    return refused
      ? new ApiError(TTS_REFUSED_TEXT, 'moderation', status)
      : new ApiError(TTS_UNREADABLE_TEXT, 'badrequest', status);
  }
  if (status === 429 || status === 503) return new ApiError(TTS_BUSY_TEXT, 'rate', status);
  if (status === 504) return new ApiError(TTS_TIMEOUT_TEXT, 'server', status);
  return mapHttpError(status, bodyText);
}
