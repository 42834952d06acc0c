import type { Message } from '../core/records';
import { h } from '../screens/kit/el';
import { setMarkdown } from '../screens/kit/markdown';
import { streamText } from './chat-stream-text';
import { type ThinkingBlock, thinkingBlock } from './thinking-block';

export const RETRY_TEXT = '重试';
export const UNSHOWABLE_TEXT = '这条内容无法显示';

function row(side: 'user' | 'reply', ...children: Node[]): HTMLElement {
  return h('div', { class: `msg-row msg-${side}` }, ...children);
}

/**
 * The view of one stored message. A message that cannot be drawn (a field of the wrong kind,
 * markup the renderer chokes on) becomes a plain placeholder, so the rest of the chat still draws.
 */
export function messageView(doc: Document, message: Message, onError?: (e: unknown) => void): HTMLElement {
  try {
    return drawMessage(doc, message);
  } catch (e) {
    onError?.(e);
    return row(
      message?.role === 'user' ? 'user' : 'reply',
      h('div', { class: 'bubble bubble-unshowable', text: UNSHOWABLE_TEXT }),
    );
  }
}

function drawMessage(doc: Document, message: Message): HTMLElement {
  if (message.error) {
    return row(
      message.role === 'user' ? 'user' : 'reply',
      h('div', { class: 'bubble bubble-error', text: message.error }),
    );
  }
  if (message.role === 'user') {
    return row('user', h('div', { class: 'bubble bubble-user', text: textOf(message.content) }));
  }
  const bubble = h('div', { class: 'bubble bubble-reply markdown' });
  setMarkdown(bubble, textOf(message.content));
  const parts: Node[] = [];
  if (message.reasoning) parts.push(thinkingBlock(doc, textOf(message.reasoning)).el);
  parts.push(bubble);
  return row('reply', h('div', { class: 'reply-stack' }, ...parts));
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  throw new Error(`message text is ${value === null ? 'null' : typeof value}`);
}

/** A failed turn: the error text, a line break and a small retry button. */
export function errorRow(text: string, onRetry: () => void): HTMLElement {
  const retry = h('button', { class: 'retry-btn', text: RETRY_TEXT, attrs: { type: 'button' } });
  retry.addEventListener('click', onRetry);
  return row('reply', h('div', { class: 'bubble bubble-error' }, text, h('br'), retry));
}

/** The row of a reply being written: plain text with a blinking cursor until it is finished. */
export interface ReplyRow {
  readonly el: HTMLElement;
  appendReasoning(piece: string): void;
  appendContent(piece: string): void;
  /** Removes the cursor and shows the reply as Markdown. */
  finish(content: string): void;
  /** Removes the cursor only. */
  stopCursor(): void;
}

export function replyRow(doc: Document): ReplyRow {
  const thinkingPlace = h('div', { class: 'thinking-place' });
  const text = streamText(doc, 'stream-text');
  const bubble = h('div', { class: 'bubble bubble-reply streaming' }, text.el);
  const el = row('reply', h('div', { class: 'reply-stack' }, thinkingPlace, bubble));
  // The list is a live region: hold its announcements until the reply is complete.
  el.setAttribute('aria-busy', 'true');
  let thinking: ThinkingBlock | undefined;
  return {
    el,
    appendReasoning(piece) {
      if (!thinking) {
        thinking = thinkingBlock(doc, piece);
        thinkingPlace.replaceWith(thinking.el);
      } else thinking.append(piece);
    },
    appendContent: (piece) => text.append(piece),
    finish(content) {
      bubble.classList.remove('streaming');
      el.removeAttribute('aria-busy');
      bubble.classList.add('markdown');
      setMarkdown(bubble, content);
    },
    stopCursor() {
      bubble.classList.remove('streaming');
      el.removeAttribute('aria-busy');
    },
  };
}
