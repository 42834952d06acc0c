import { actualLine } from '../../conversation/chat-price-line';
import { shownVersion, versionsOf } from '../../conversation/message-edits';
import { pad2 } from '../../core/clock';
import { photosOf } from '../../core/message-photos';
import type { Message } from '../../core/records';
import type { Timers } from '../../platform/timers';
import { UNREADABLE_MESSAGE_TEXT, unreadableFault } from '../../storage/unreadable-message';
import { h } from '../kit/el';
import { isPlainParagraph, setMarkdown } from '../kit/markdown';
import { streamText } from './chat-stream-text';
import { drawMarkdown, markdownInParts } from './markdown-in-parts';
import { type PhotoHooks, photoGrid } from './message-photos-view';
import { type ThinkingBlock, thinkingBlock } from './thinking-block';
import { type VoiceHooks, voiceBar, voiceMessageStack } from './voice-bubble';

export const RETRY_TEXT = '重试';
export const UNSHOWABLE_TEXT = UNREADABLE_MESSAGE_TEXT;
export const EDITED_TEXT = '已编辑';
export const STOPPED_TEXT = '已停止';
export const STOP_SPEAKING_TEXT = '停止朗读';
export const NO_USAGE_TEXT = '这一轮没有记下用量';

/** What a turn cost, for the line a tap on the reply's time shows. */
export function turnCostText(message: Message): string {
  return message.costEst !== undefined && message.usage
    ? actualLine(message.costEst, message.usage)
    : NO_USAGE_TEXT;
}

/** What a row shows beyond its record: the screen's state of that message and its handlers. */
export interface RowState {
  /** Switches the shown version of a reply; without it no switcher is drawn. */
  onVersion?(message: Message, at: number): void;
  /** The message is being read aloud; the handler stops it. */
  speaking?: () => void;
  /** The message is being edited: this editor stands in for its bubble. */
  editor?: HTMLElement;
  /** Draws the photos of a user message; without it they are left out. */
  photos?: PhotoHooks;
  /** Draws the voice bars of recordings and spoken replies; without it a recording shows its words only. */
  voice?: VoiceHooks;
  /** Fills the card macros of a reply's text ({{user}}, {{char}}); without it the text is as stored. */
  fill?: (text: string) => string;
}

function row(side: 'user' | 'reply', ...children: Node[]): HTMLElement {
  return h('div', { class: `msg-row msg-${side}` }, ...children);
}

/**
 * The view of one stored message. A message that cannot be drawn (a field of the wrong kind,
 * markup the renderer chokes on) becomes a plain placeholder, so the rest of the chat still draws.
 */
export function messageView(
  doc: Document,
  message: Message,
  state: RowState = {},
  onError?: (e: unknown) => void,
): HTMLElement {
  // Read back in a shape no part of the app can use: it stands in the log with no text.
  const fault = unreadableFault(message);
  if (fault !== undefined) {
    onError?.(new Error(`stored message of an unusable shape: ${fault}`));
    return unshowable(message);
  }
  try {
    return drawMessage(doc, message, state);
  } catch (e) {
    onError?.(e);
    return unshowable(message);
  }
}

function unshowable(message: Message): HTMLElement {
  return row(
    message?.role === 'user' ? 'user' : 'reply',
    h('div', { class: 'bubble bubble-unshowable', text: UNSHOWABLE_TEXT }),
  );
}

function drawMessage(doc: Document, message: Message, state: RowState): HTMLElement {
  if (message.error) {
    return row(
      message.role === 'user' ? 'user' : 'reply',
      h('div', { class: 'bubble bubble-error', text: message.error }),
    );
  }
  const below = meta(message, state);
  if (message.role === 'user') {
    const spoken = state.voice && !state.editor ? voiceMessageStack(message, state.voice) : null;
    if (spoken) return row('user', below ? h('div', { class: 'user-stack' }, spoken, below) : spoken);
    const paths = photosOf(message);
    const grid = paths.length > 0 && state.photos ? photoGrid(paths, state.photos) : null;
    const text = textOf(message.content);
    // The photos stand above the text; a message of photos alone has no text bubble.
    const bubble =
      state.editor ?? (text === '' && grid ? null : h('div', { class: 'bubble bubble-user', text }));
    if (!below && !state.editor && !grid) return row('user', bubble!);
    return row('user', h('div', { class: 'user-stack' }, grid, bubble, below));
  }
  const parts: Node[] = [];
  if (message.reasoning) {
    const thinkingMs = typeof message.thinkingMs === 'number' ? message.thinkingMs : undefined;
    parts.push(thinkingBlock(doc, textOf(message.reasoning), undefined, { thinkingMs }).el);
  }
  if (state.editor) parts.push(state.editor);
  else {
    const bubble = h('div', { class: 'bubble bubble-reply markdown' });
    const content = textOf(message.content);
    drawMarkdown(bubble, state.fill ? state.fill(content) : content);
    if (state.speaking) bubble.classList.add('is-speaking');
    if (state.voice?.replyBar?.(message)) parts.push(voiceBar(message, state.voice));
    parts.push(bubble);
  }
  if (below) parts.push(below);
  if (!state.editor) parts.push(...replyTime(message));
  const el = row('reply', h('div', { class: 'reply-stack' }, ...parts));
  // A sideways swipe on it turns its versions, and so opens nothing else.
  if (switchesVersions(message, state)) el.dataset.ownSwipe = '';
  return el;
}

const switchesVersions = (message: Message, state: RowState) =>
  versionsOf(message).length > 1 && state.onVersion !== undefined && !state.editor;

/** The line under a bubble: the version switcher, the edited mark, the stop of a reading. */
function meta(message: Message, state: RowState): HTMLElement | null {
  const parts: Node[] = [];
  const versions = versionsOf(message);
  if (switchesVersions(message, state)) {
    const at = shownVersion(message);
    const step = (symbol: string, to: number, label: string) => {
      const b = h('button', {
        class: 'version-step',
        text: symbol,
        attrs: { type: 'button', 'aria-label': label },
      });
      if (to < 0 || to >= versions.length) b.disabled = true;
      else b.addEventListener('click', () => state.onVersion?.(message, to));
      return b;
    };
    parts.push(
      h(
        'div',
        { class: 'version-switch' },
        step('‹', at - 1, '上一个版本'),
        ' ',
        h('span', { class: 'version-count', text: `${at + 1}/${versions.length}` }),
        ' ',
        step('›', at + 1, '下一个版本'),
      ),
    );
  }
  if (message.stopped === true && !state.editor) parts.push(stoppedMark());
  if (message.editedAt !== undefined && !state.editor) {
    parts.push(h('span', { class: 'msg-edited', text: EDITED_TEXT }));
  }
  if (state.speaking) {
    const stop = h('button', { class: 'stop-speaking', text: STOP_SPEAKING_TEXT, attrs: { type: 'button' } });
    stop.addEventListener('click', state.speaking);
    parts.push(stop);
  }
  return parts.length > 0 ? h('div', { class: 'msg-meta' }, ...parts) : null;
}

/** A reply that did not run to its end says so. */
const stoppedMark = () => h('span', { class: 'msg-stopped', text: STOPPED_TEXT });

/** The reply's time; a tap on it shows (or hides) what the turn cost. */
function replyTime(message: Message): HTMLElement[] {
  const d = new Date(message.ts);
  const clock = `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
  const line = h('div', { class: 'turn-cost' });
  line.hidden = true;
  // The time is drawn from an attribute, so the row's text stays the message's own.
  const time = h('button', {
    class: 'reply-time',
    attrs: {
      type: 'button',
      'data-time': clock,
      'aria-expanded': 'false',
      'aria-label': `${clock} 这一轮的花费`,
    },
  });
  time.addEventListener('click', () => {
    line.hidden = !line.hidden;
    line.textContent = line.hidden ? '' : turnCostText(message);
    time.setAttribute('aria-expanded', String(!line.hidden));
  });
  // One line under the bubble: the time, and what the newest reply offers beside it.
  return [h('div', { class: 'reply-foot' }, time), line];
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
  /** The thinking took `ms`: its count stops and the block closes. */
  thought(ms: number | undefined): void;
  /** Removes the cursor and shows the reply as Markdown. */
  finish(content: string): void;
  /** Removes the cursor only. */
  stopCursor(): void;
  /** The reply was stopped: it says so under the bubble, as its stored row does. */
  markStopped(): void;
}

/**
 * `onDrawn` runs after each frame that drew new pieces (to follow the end of the list); `clock`
 * counts the seconds of thinking while it lasts.
 */
export function replyRow(
  doc: Document,
  onDrawn?: () => void,
  clock?: Pick<Timers, 'now' | 'setInterval' | 'clearInterval'>,
): ReplyRow {
  const thinkingPlace = h('div', { class: 'thinking-place' });
  const text = streamText(doc, 'stream-text', onDrawn);
  const bubble = h('div', { class: 'bubble bubble-reply streaming' }, text.el);
  const el = row('reply', h('div', { class: 'reply-stack' }, thinkingPlace, bubble));
  // The list is a live region: hold its announcements until the reply is complete.
  el.setAttribute('aria-busy', 'true');
  let thinking: ThinkingBlock | undefined;
  return {
    el,
    appendReasoning(piece) {
      if (!thinking) {
        thinking = thinkingBlock(doc, piece, onDrawn, { live: clock });
        thinkingPlace.replaceWith(thinking.el);
        onDrawn?.();
      } else thinking.append(piece);
    },
    appendContent: (piece) => text.append(piece),
    thought: (ms) => thinking?.settle(ms),
    finish(content) {
      bubble.classList.remove('streaming');
      el.removeAttribute('aria-busy');
      bubble.classList.add('markdown');
      // A reply with no mark in it is the paragraph already shown: it stays as laid out.
      const streamed = content === text.text();
      if (streamed) text.flush();
      if (streamed && isPlainParagraph(content)) bubble.classList.add('rendered');
      else if (!streamed || !markdownInParts(bubble, text.el, content, onDrawn)) setMarkdown(bubble, content);
    },
    markStopped() {
      if (el.querySelector('.msg-stopped')) return;
      bubble.after(h('div', { class: 'msg-meta' }, stoppedMark()));
    },
    stopCursor() {
      text.flush();
      thinking?.flush();
      // However the reply ended, nothing counts on.
      thinking?.settle(undefined);
      bubble.classList.remove('streaming');
      el.removeAttribute('aria-busy');
    },
  };
}
