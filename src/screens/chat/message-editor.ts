import { button } from '../kit/button';
import { h } from '../kit/el';

export const SAVE_TEXT = '保存';
export const SAVE_RESEND_TEXT = '保存并重新发送';
export const CANCEL_TEXT = '取消';

export interface EditorOptions {
  text: string;
  /** Offers to send the saved text again (the newest user message). */
  resend: boolean;
  onCancel(): void;
  onSave(text: string, resend: boolean): void;
}

/** The in-place editor that stands in for a bubble: the text, then cancel, save and maybe resend. */
export function messageEditor(opts: EditorOptions): HTMLElement {
  const field = h('textarea', { class: 'edit-field', attrs: { rows: '3', 'aria-label': '编辑消息' } });
  field.value = opts.text;
  const saves = [button(SAVE_TEXT, opts.resend ? 'btn-secondary' : 'btn-primary', () => save(false))];
  if (opts.resend) saves.push(button(SAVE_RESEND_TEXT, 'btn-primary', () => save(true)));
  const save = (resend: boolean) => {
    const text = field.value.trim();
    if (text) opts.onSave(text, resend);
  };
  const sizeToText = () => {
    const empty = field.value.trim() === '';
    for (const b of saves) b.disabled = empty;
    field.style.height = 'auto';
    field.style.height = `${field.scrollHeight}px`;
  };
  field.addEventListener('input', sizeToText);
  field.addEventListener('keydown', (e: KeyboardEvent) => {
    if (e.key === 'Escape') opts.onCancel();
  });
  const el = h(
    'div',
    { class: 'msg-editor' },
    field,
    h('div', { class: 'msg-editor-actions' }, button(CANCEL_TEXT, 'btn-ghost', opts.onCancel), ...saves),
  );
  // Sized and focused once it is on the page.
  void Promise.resolve().then(() => {
    if (!field.isConnected) return;
    sizeToText();
    field.focus();
  });
  return el;
}
