import type { ChatRequest, ContentPart } from './deepseek';

/** The JSON body of one call, members in the order the provider documents them. */
export interface RequestBody {
  model: string;
  messages: { role: string; content: string | ContentPart[] }[];
  max_tokens: number;
  stream: boolean;
  thinking: { type: string };
  stream_options?: { include_usage: true };
  reasoning_effort?: string;
  response_format?: { type: string };
}

export function buildRequestBody(request: ChatRequest, stream: boolean): RequestBody {
  const body: RequestBody = {
    model: request.model,
    // Only role and content go out, whatever else a caller's message record holds.
    messages: request.messages.map((m) => ({ role: m.role, content: m.blocks ?? m.content })),
    max_tokens: request.maxTokens,
    stream,
    // Sent also when disabled: the provider's default is to think.
    thinking: { type: request.thinking.type },
  };
  if (stream) body.stream_options = { include_usage: true };
  if (request.thinking.type === 'enabled') body.reasoning_effort = request.thinking.effort;
  if (request.responseFormat) body.response_format = { type: request.responseFormat };
  return body;
}

export function requestHeaders(key: string): Record<string, string> {
  return { 'Content-Type': 'application/json', Authorization: `Bearer ${key}` };
}
