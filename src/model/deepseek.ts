import type { ApiUsage, ThinkingSetting } from '../core/records';

export const API_BASE = 'https://api.deepseek.com';
export const COMPLETIONS_URL = `${API_BASE}/chat/completions`;
export const KEY_PAGE_URL = 'https://platform.deepseek.com/api_keys';

export interface PromptMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

export interface ChatRequest {
  model: string;
  thinking: ThinkingSetting;
  messages: PromptMessage[];
  maxTokens: number;
  responseFormat?: string;
  estPromptTokens?: number;
}

export interface CompletionResult {
  content: string;
  reasoning: string;
  usage: ApiUsage;
}

export interface StreamCallbacks {
  onContent(piece: string): void;
  onReasoning?(piece: string): void;
  onUsage?(usage: ApiUsage): void;
}

export interface StreamHandle {
  cancel(): void;
  done: Promise<void>;
}

export type CallKind = 'chat' | 'memory' | 'diary';

/** The `deepseek` service: the application's only road to the model. */
export interface DeepSeek {
  testKey(key: string): Promise<{ ok: true } | { ok: false; error: string }>;
  complete(request: ChatRequest, kind: CallKind): Promise<CompletionResult>;
  stream(request: ChatRequest, callbacks: StreamCallbacks): StreamHandle;
}
