import { ApiError } from './api-error';

const MODERATION = /content|filter|审核|敏感|moderat/i;

/** The provider's own explanation: its JSON error message, else the start of the body. */
function detailOf(bodyText: string): string {
  const fallback = bodyText.slice(0, 300);
  let parsed: unknown;
  try {
    parsed = JSON.parse(bodyText);
  } catch {
    return fallback;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return fallback;
  const { error, message } = parsed as { error?: unknown; message?: unknown };
  if (error && typeof error === 'object') {
    const inner = (error as { message?: unknown }).message;
    if (inner !== undefined && inner !== null) return String(inner);
  }
  if (message !== undefined && message !== null) return String(message);
  return fallback;
}

/** A failing HTTP status and its body as the error the user sees. */
export function mapHttpError(status: number, bodyText: string): ApiError {
  const detail = detailOf(bodyText ?? '');
  if (status === 401) return new ApiError('API key 无效或已失效，请到设置里检查', 'auth', status);
  if (status === 402) return new ApiError('账户余额不足，请到 DeepSeek 开放平台充值', 'balance', status);
  if (status === 429) return new ApiError('请求过于频繁，稍后再试', 'rate', status);
  if (status === 400) {
    if (MODERATION.test(detail)) {
      return new ApiError('这条内容没有通过平台内容审核，换个说法试试', 'moderation', status);
    }
    return new ApiError(`请求被拒绝：${detail}`, 'badrequest', status);
  }
  if (status >= 500) return new ApiError('DeepSeek 服务暂时不可用，稍后再试', 'server', status);
  return new ApiError(detail || `请求失败（${status}）`, 'badrequest', status);
}
