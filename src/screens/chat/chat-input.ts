import { h } from '../kit/el';
import { icon } from '../kit/icons';

export const INPUT_MAX_HEIGHT = 130;
export const VOICE_MODE_LABEL = '语音输入';
export const KEYBOARD_MODE_LABEL = '键盘输入';
export const SEND_SYMBOL = '↑';
export const STOP_SYMBOL = '■';

/**
 * "和 <name> 说点什么…" with the name cut to `keep` characters and "…" (all of it when it has no
 * more): a textarea cannot ellipsise its placeholder, so the name is cut and the sentence keeps its end.
 */
export function chatPlaceholder(name: string, keep = Number.POSITIVE_INFINITY): string {
  const chars = Array.from(name);
  const shown = chars.length > keep ? `${chars.slice(0, keep).join('')}…` : name;
  return `和 ${shown} 说点什么…`;
}

/** The placeholder for `name` that fits one line of `field` as it is laid out now. */
export function fittedPlaceholder(field: HTMLTextAreaElement, name: string): string {
  const doc = field.ownerDocument;
  const style = doc.defaultView?.getComputedStyle(field);
  const full = chatPlaceholder(name);
  if (!style) return full;
  const room =
    field.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight);
  if (!(room > 0)) return full;
  const probe = doc.createElement('span');
  probe.style.cssText = 'position:absolute;visibility:hidden;white-space:pre';
  probe.style.font = style.font;
  doc.body.append(probe);
  try {
    const fits = (text: string) => {
      probe.textContent = text;
      return probe.getBoundingClientRect().width <= room;
    };
    if (fits(full)) return full;
    // The longest start of the name that fits, found by halving: a name may be thousands long.
    let lo = 1;
    let hi = Array.from(name).length - 1;
    while (lo < hi) {
      const mid = Math.ceil((lo + hi) / 2);
      if (fits(chatPlaceholder(name, mid))) lo = mid;
      else hi = mid - 1;
    }
    return chatPlaceholder(name, lo);
  } finally {
    probe.remove();
  }
}

export interface ChatInput {
  readonly el: HTMLElement;
  readonly field: HTMLTextAreaElement;
  setBusy(busy: boolean): void;
  /** Empties the field and shrinks it back to one line. */
  clear(): void;
  /** Puts a message that could not be sent back into the field. */
  restore(text: string): void;
  /** Measures the field again after its text changed. */
  measure(): void;
  /** Sets the placeholder for `name`, cut to the field's one line (once it is laid out). */
  fitPlaceholder(name: string): void;
}

export interface ChatInputOptions {
  placeholder: string;
  /** The field's accessible name; the placeholder unless told. */
  label?: string;
  onSend(): void;
  onStop(): void;
  /** The photo button, before the field, and the pending photos, above it. */
  photos?: { button: HTMLElement; tray: HTMLElement; extra: HTMLElement };
  /** "按住 说话", which stands in for the field in voice mode; the toggle goes first in the bar. */
  voice?: { hold: HTMLElement };
}

/** The input bar: a field that grows up to 130 px and the send / stop button. */
export function chatInput({
  placeholder,
  label = placeholder,
  onSend,
  onStop,
  photos,
  voice,
}: ChatInputOptions): ChatInput {
  const field = h('textarea', {
    class: 'chat-field',
    attrs: { rows: '1', placeholder, enterkeyhint: 'send', 'aria-label': label },
  });
  const button = h('button', {
    class: 'send-btn',
    text: SEND_SYMBOL,
    attrs: { type: 'button', 'aria-label': '发送' },
  });
  let busy = false;
  let composing = false;

  const measure = () => {
    // Empty, it is one line, however long the placeholder (the stylesheet's height).
    if (field.value === '') {
      field.style.height = '';
      field.style.overflowY = 'hidden';
      return;
    }
    field.style.height = 'auto';
    // The height includes the borders; scrollHeight does not.
    const full = field.scrollHeight + field.offsetHeight - field.clientHeight;
    field.style.height = `${Math.min(full, INPUT_MAX_HEIGHT)}px`;
    field.style.overflowY = full > INPUT_MAX_HEIGHT ? 'auto' : 'hidden';
  };

  field.addEventListener('input', measure);
  field.addEventListener('compositionstart', () => {
    composing = true;
  });
  field.addEventListener('compositionend', () => {
    composing = false;
  });
  field.addEventListener('keydown', (e: KeyboardEvent) => {
    if (e.key !== 'Enter' || e.shiftKey) return;
    // An Enter that confirms an input method's candidate is not a send (229: the IME's key code).
    if (e.isComposing || composing || e.keyCode === 229) return;
    e.preventDefault();
    onSend();
  });
  button.addEventListener('click', () => (busy ? onStop() : onSend()));
  // Tapping the button must not take the focus from the field: the keyboard stays open.
  button.addEventListener('pointerdown', (e) => e.preventDefault());
  let refocus = false;

  const inner = h('div', { class: 'chat-input-inner' });
  let toggle: HTMLButtonElement | undefined;
  if (voice) {
    const t = h('button', { class: 'voice-toggle', attrs: { type: 'button' } });
    toggle = t;
    const setMode = (speaking: boolean, focus = false) => {
      inner.classList.toggle('is-voice', speaking);
      const label = speaking ? KEYBOARD_MODE_LABEL : VOICE_MODE_LABEL;
      t.setAttribute('aria-label', label);
      t.title = label;
      t.replaceChildren(icon(speaking ? 'keyboard' : 'mic', 26));
      if (!speaking && focus) field.focus();
    };
    t.addEventListener('click', () => setMode(!inner.classList.contains('is-voice'), true));
    setMode(false);
    voice.hold.classList.add('chat-hold');
  }
  inner.append(...[toggle, photos?.button, field, voice?.hold, button].filter((n) => n !== undefined));

  return {
    el: h('div', { class: 'chat-input-bar' }, photos?.tray, inner, photos?.extra),
    field,
    setBusy(next) {
      busy = next;
      // A disabled field loses the focus; the one who was typing gets it back afterwards.
      if (next) refocus = field.ownerDocument.activeElement === field;
      field.disabled = next;
      if (!next && refocus) field.focus();
      button.textContent = next ? STOP_SYMBOL : SEND_SYMBOL;
      button.classList.toggle('is-stop', next);
      button.setAttribute('aria-label', next ? '停止' : '发送');
    },
    clear() {
      field.value = '';
      measure();
    },
    restore(text) {
      // Whatever was typed meanwhile stays, after the text that came back.
      field.value = field.value === '' ? text : `${text}\n${field.value}`;
      measure();
    },
    measure,
    fitPlaceholder(name) {
      field.placeholder = fittedPlaceholder(field, name);
    },
  };
}
