import { ApiError, ContextTooLong } from './api-error';

// The provider's own refusals of content ("Content Exists Risk"), a content filter as similar
// services word it, and Chinese wordings. Not the bare word "content": other 400s name message
// fields such as reasoning_content.
const MODERATION = /content exists risk|content[ _-]?filter|content management policy|moderation|审核|敏感/i;

/**
 * The provider's own explanation: its JSON error message, else the body's text. An empty body, an
 * empty JSON object or an HTML page (a proxy's error page) carries none and gives "".
 */
function detailOf(bodyText: string): string {
  const text = bodyText.trim();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return /^<(!doctype|html|head|body|\?xml)/i.test(text) ? '' : text.slice(0, 300);
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return text.slice(0, 300);
  const { error, message } = parsed as { error?: unknown; message?: unknown };
  if (error && typeof error === 'object') {
    const inner = (error as { message?: unknown }).message;
    if (inner !== undefined && inner !== null) return String(inner);
  }
  if (message !== undefined && message !== null) return String(message);
  return Object.keys(parsed).length === 0 ? '' : text.slice(0, 300);
}

// The provider's words for a prompt over the model's context length: "This model's maximum context
// length is 131072 tokens. However, you requested 141980 tokens (133980 in the messages, 8000 in the
// completion). Please reduce the length of the messages or completion."
const CONTEXT_LENGTH =
  /maximum context length is (\d+) tokens.*?requested (\d+) tokens(?: \((\d+) in the messages)?/is;

function contextTooLong(detail: string): ContextTooLong | undefined {
  const m = CONTEXT_LENGTH.exec(detail);
  if (!m) return undefined;
  const limit = Number(m[1]);
  // Without the messages' own count, the whole request stands in for it (it errs high).
  const prompt = Number(m[3] ?? m[2]);
  return new ContextTooLong(prompt, limit);
}

/** A failing HTTP status and its body as the error the user sees. */
export function mapHttpError(status: number, bodyText: string): ApiError {
  const detail = detailOf(bodyText ?? '');
  if (status === 401) return new ApiError('API key 无效或已失效，请到设置里检查', 'auth', status);
  if (status === 402) return new ApiError('账户余额不足，请到 DeepSeek 开放平台充值', 'balance', status);
  if (status === 429) return new ApiError('请求过于频繁，稍后再试', 'rate', status);
  if (status >= 500) return new ApiError('DeepSeek 服务暂时不可用，稍后再试', 'server', status);
  if (status === 400 && MODERATION.test(detail)) {
    return new ApiError('这条内容没有通过平台内容审核，换个说法试试', 'moderation', status);
  }
  const tooLong = status === 400 ? contextTooLong(detail) : undefined;
  if (tooLong) return tooLong;
  if (detail === '') return new ApiError(`请求失败（${status}）`, 'badrequest', status);
  return new ApiError(status === 400 ? `请求被拒绝：${detail}` : detail, 'badrequest', status);
}
