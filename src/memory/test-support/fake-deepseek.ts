import type { CallKind, ChatRequest, CompletionResult, DeepSeek } from '../../model/deepseek';

type Step = { content: string } | { error: unknown } | Held;

/** A reply that stays open until the test resolves or rejects it. */
export interface Held {
  /** Settles once the request has been sent. */
  sent: Promise<void>;
  resolve(content: string): void;
  reject(error: unknown): void;
}

interface HeldInner extends Held {
  promise: Promise<CompletionResult>;
  markSent(): void;
}

/** The model client with scripted replies per kind of call; an unscripted call fails loudly. */
export class FakeDeepSeek implements DeepSeek {
  readonly calls: { request: ChatRequest; kind: CallKind }[] = [];
  private readonly script: Record<CallKind, Step[]> = { chat: [], memory: [], diary: [] };

  reply(kind: CallKind, ...contents: string[]): this {
    for (const content of contents) this.script[kind].push({ content });
    return this;
  }

  fail(kind: CallKind, error: unknown): this {
    this.script[kind].push({ error });
    return this;
  }

  hold(kind: CallKind): Held {
    let markSent!: () => void;
    const sent = new Promise<void>((r) => {
      markSent = r;
    });
    let resolve!: (c: string) => void;
    let reject!: (e: unknown) => void;
    const promise = new Promise<CompletionResult>((res, rej) => {
      resolve = (content) => res(result(content));
      reject = rej;
    });
    const held: HeldInner = { sent, resolve, reject, promise, markSent };
    this.script[kind].push(held);
    return held;
  }

  callsOf(kind: CallKind): ChatRequest[] {
    return this.calls.filter((c) => c.kind === kind).map((c) => c.request);
  }

  async testKey(): Promise<{ ok: true }> {
    return { ok: true };
  }

  async complete(request: ChatRequest, kind: CallKind): Promise<CompletionResult> {
    this.calls.push({ request, kind });
    const step = this.script[kind].shift();
    if (!step) throw new Error(`no scripted ${kind} reply`);
    if ('promise' in step) {
      (step as HeldInner).markSent();
      return (step as HeldInner).promise;
    }
    if ('error' in step) throw step.error;
    return result((step as { content: string }).content);
  }

  stream(): never {
    throw new Error('stream is not part of these tests');
  }
}

function result(content: string): CompletionResult {
  return { content, reasoning: '', usage: { prompt_tokens: 0, completion_tokens: 0 } };
}
