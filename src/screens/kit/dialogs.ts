import { button } from './button';
import { h } from './el';
import { kitEnv } from './kit-env';
import { placeOverlay } from './layers';
import { ownOverlay } from './overlays';

export interface ModalOptions {
  title: string;
  body?: string;
  html?: Node;
  cancelText?: string;
  okText?: string;
  danger?: boolean;
  hideCancel?: boolean;
  /** Reads custom controls out of the dialog's content when OK is pressed. */
  collect?: (content: HTMLElement) => void;
}

const FOCUS_DELAY_MS = 80;

interface Frame {
  mask: HTMLElement;
  box: HTMLElement;
  /** Removes the dialog and reports; later calls do nothing, so each dialog reports once. */
  finish: () => boolean;
}

/**
 * `onCancel` answers as the dialog's cancel does: back calls it, and a tap outside does when
 * `outside` says so. When the screen ends the dialog just goes, answering nothing.
 */
function openFrame(title: string, extraClass: string, onCancel: () => void, outside: boolean): Frame {
  const box = h(
    'div',
    { class: `dialog ${extraClass}`.trim(), attrs: { role: 'dialog', 'aria-modal': 'true' } },
    h('h2', { class: 'dialog-title', text: title }),
  );
  const mask = h('div', { class: 'modal-mask' }, box);
  let done = false;
  const finish = () => {
    if (done) return false;
    done = true;
    release();
    mask.remove();
    return true;
  };
  const release = ownOverlay((why) => {
    if (why === 'back') onCancel();
    else {
      done = true;
      mask.remove();
    }
  });
  mask.addEventListener('click', (e) => {
    if (e.target === mask && outside) onCancel();
  });
  placeOverlay(mask);
  return { mask, box, finish };
}

function bodyText(text: string): HTMLElement {
  return h('div', { class: 'dialog-body', text });
}

/** A dialog with a title, a body (or caller-built content) and cancel/OK buttons. */
export function modalDialog(opts: ModalOptions): Promise<boolean> {
  return new Promise((resolve) => {
    const report = (value: boolean) => {
      if (frame.finish()) resolve(value);
    };
    const frame = openFrame(opts.title, '', () => report(false), true);
    const content = h('div', { class: 'dialog-content' }, opts.html ?? bodyText(opts.body ?? ''));
    const ok = button(opts.okText ?? '确定', opts.danger ? 'btn-danger' : 'btn-primary', () => {
      if (opts.collect) opts.collect(content);
      report(true);
    });
    const actions = h(
      'div',
      { class: 'dialog-actions' },
      opts.hideCancel ? null : button(opts.cancelText ?? '取消', 'btn-secondary', () => report(false)),
      ok,
    );
    frame.box.append(content, actions);
  });
}

export interface ConfirmOptions {
  title: string;
  body?: string;
  okText?: string;
  danger?: boolean;
}

export function confirmDialog(opts: ConfirmOptions): Promise<boolean> {
  return modalDialog({ title: opts.title, body: opts.body, okText: opts.okText, danger: opts.danger });
}

/** A second confirmation that the user has to type; it closes only through its buttons. */
export function phraseGate(opts: { title: string; body: string; phrase: string }): Promise<boolean> {
  return new Promise((resolve) => {
    const frame = openFrame(opts.title, 'phrase-gate', () => report(false), false);
    const report = (value: boolean) => {
      if (frame.finish()) resolve(value);
    };
    const input = h('input', {
      class: 'input',
      attrs: {
        type: 'text',
        placeholder: opts.phrase,
        autocomplete: 'off',
        autocapitalize: 'off',
        spellcheck: 'false',
      },
    });
    const confirm = button('确认', 'btn-primary', () => report(true));
    confirm.disabled = true;
    input.addEventListener('input', () => {
      confirm.disabled = input.value.trim() !== opts.phrase;
    });
    frame.box.append(
      bodyText(opts.body),
      h(
        'label',
        { class: 'field' },
        h('span', { class: 'field-label', text: `请手动输入「${opts.phrase}」` }),
        input,
      ),
      h(
        'div',
        { class: 'dialog-actions' },
        button('取消', 'btn-secondary', () => report(false)),
        confirm,
      ),
    );
    kitEnv().timers.setTimeout(() => input.focus(), FOCUS_DELAY_MS);
  });
}

export interface PromptOptions {
  title: string;
  initial?: string;
  placeholder?: string;
  masked?: boolean;
}

/** One text input; reports the trimmed text, or undefined when empty or cancelled. */
export function promptDialog(opts: PromptOptions): Promise<string | undefined> {
  return new Promise((resolve) => {
    const frame = openFrame(opts.title, 'prompt-dialog', () => report(undefined), false);
    const report = (value: string | undefined) => {
      if (frame.finish()) resolve(value);
    };
    const input = h('input', {
      class: 'input',
      attrs: {
        type: opts.masked ? 'password' : 'text',
        placeholder: opts.placeholder ?? '',
        autocomplete: 'off',
      },
    });
    input.value = opts.initial ?? '';
    const save = () => report(input.value.trim() || undefined);
    input.addEventListener('keydown', (e: KeyboardEvent) => {
      if (e.key === 'Enter' && !e.isComposing) {
        e.preventDefault();
        save();
      }
    });
    frame.box.append(
      input,
      h(
        'div',
        { class: 'dialog-actions' },
        button('取消', 'btn-secondary', () => report(undefined)),
        button('保存', 'btn-primary', save),
      ),
    );
    kitEnv().timers.setTimeout(() => {
      input.focus();
      input.select();
    }, FOCUS_DELAY_MS);
  });
}

export interface ActionEntry {
  label: string;
  value: string;
  danger?: boolean;
}

/** A column of choices and "取消", under an optional explanation; reports the chosen value, or undefined. */
export function actionSheet(
  title: string,
  entries: ActionEntry[],
  body?: string,
): Promise<string | undefined> {
  return new Promise((resolve) => {
    const report = (value: string | undefined) => {
      if (frame.finish()) resolve(value || undefined);
    };
    const frame = openFrame(title, 'action-sheet', () => report(undefined), true);
    const column = h('div', { class: 'action-list' });
    if (body) frame.box.append(bodyText(body));
    for (const entry of entries) {
      column.append(
        button(entry.label, entry.danger ? 'btn-block btn-danger-text' : 'btn-block btn-secondary', () =>
          report(entry.value),
        ),
      );
    }
    column.append(button('取消', 'btn-block btn-ghost', () => report(undefined)));
    frame.box.append(column);
  });
}
