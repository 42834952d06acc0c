import type { ApiUsage, ThinkingSetting } from '../core/records';
import type { ApiErrorKind } from './api-error';

export const API_BASE = 'https://api.deepseek.com';
export const COMPLETIONS_URL = `${API_BASE}/chat/completions`;
export const KEY_PAGE_URL = 'https://platform.deepseek.com/api_keys';

/** One block of a message that shows images: its text, or one image as a data URL. */
export type ContentPart = { type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string } };

export interface PromptMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
  /**
   * Of an assembled user message: the photos (asset paths) it shows the model. The turn reads them
   * into `blocks` before the call; this member itself is never sent.
   */
  photos?: readonly string[];
  /** When present, what goes out as the content: the text and the images as blocks. */
  blocks?: ContentPart[];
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
  /** `kind` says what went wrong, for a screen that words it for where the user is. */
  testKey(key: string): Promise<{ ok: true } | { ok: false; error: string; kind?: ApiErrorKind }>;
  complete(request: ChatRequest, kind: CallKind): Promise<CompletionResult>;
  stream(request: ChatRequest, callbacks: StreamCallbacks): StreamHandle;
}
