// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { actionSheet, confirmDialog, modalDialog, phraseGate, promptDialog } from './dialogs';
import { manualTimers, withKitTimers } from './test-support/test-timers';

let restoreKit = () => {};

let clock: ReturnType<typeof manualTimers>;
beforeEach(() => {
  document.body.replaceChildren();
  clock = manualTimers();
  restoreKit = withKitTimers(clock.timers);
});
afterEach(() => restoreKit());

const mask = () => document.querySelector('.modal-mask') as HTMLElement | null;
const buttons = () => [...document.querySelectorAll('.modal-mask button')] as HTMLButtonElement[];
const byText = (text: string) => buttons().find((b) => b.textContent === text)!;
const tapOutside = () => mask()!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
const input = () => document.querySelector('.modal-mask input') as HTMLInputElement;
const type = (value: string) => {
  input().value = value;
  input().dispatchEvent(new Event('input', { bubbles: true }));
};

/** Settles a pending result without waiting forever when it never comes. */
async function outcome<T>(p: Promise<T>): Promise<T | 'pending'> {
  return Promise.race([p, new Promise<'pending'>((r) => setTimeout(() => r('pending'), 10))]);
}

describe('modalDialog', () => {
  it.each([
    ['OK', () => byText('确定').click(), true],
    ['cancel', () => byText('取消').click(), false],
    ['tap outside', tapOutside, false],
  ])('%s reports %s and removes the dialog', async (_name, act, expected) => {
    const result = modalDialog({ title: '标题', body: '第一行\n第二行' });
    act();
    expect(await result).toBe(expected);
    expect(mask()).toBeNull();
  });

  it('with hideCancel has only OK, and a tap outside still reports false', async () => {
    const result = modalDialog({ title: '提示', hideCancel: true, okText: '知道了' });
    expect(buttons().map((b) => b.textContent)).toEqual(['知道了']);
    tapOutside();
    expect(await result).toBe(false);
  });

  it('reports once: a second press after the first does nothing', async () => {
    const seen: boolean[] = [];
    const result = modalDialog({ title: 't' });
    result.then((v) => seen.push(v));
    const ok = byText('确定');
    const cancel = byText('取消');
    const outside = mask()!;
    ok.click();
    cancel.click();
    outside.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await result;
    await outcome(new Promise(() => {}));
    expect(seen).toEqual([true]);
  });

  it('a tap inside the dialog is not a tap outside', async () => {
    const result = modalDialog({ title: 't', body: 'b' });
    (document.querySelector('.dialog-body') as HTMLElement).click();
    expect(await outcome(result)).toBe('pending');
    expect(mask()).not.toBeNull();
  });

  it('shows title and body as text, and custom content in place of the body', async () => {
    modalDialog({ title: '<b>x</b>', body: '<img src=x onerror=alert(1)>' });
    expect(document.querySelector('.dialog-title')!.textContent).toBe('<b>x</b>');
    expect(document.querySelector('.modal-mask img')).toBeNull();
    const field = document.createElement('input');
    field.className = 'custom';
    let collected = '';
    const result = modalDialog({
      title: 'c',
      body: 'not shown',
      html: field,
      collect: (content) => {
        collected = (content.querySelector('.custom') as HTMLInputElement).value;
      },
    });
    field.value = 'typed';
    const masks = document.querySelectorAll('.modal-mask');
    const top = masks[masks.length - 1];
    expect(top.textContent).not.toContain('not shown');
    ([...top.querySelectorAll('button')] as HTMLButtonElement[])
      .find((b) => b.textContent === '确定')!
      .click();
    expect(await result).toBe(true);
    expect(collected).toBe('typed');
  });

  it('danger styles the OK button', () => {
    confirmDialog({ title: '删除对话', body: '确定？', okText: '删除', danger: true });
    expect(byText('删除').classList.contains('btn-danger')).toBe(true);
    expect(byText('取消')).toBeDefined();
  });

  it('a later dialog lies on top and each reports its own result', async () => {
    const first = modalDialog({ title: 'first' });
    const second = modalDialog({ title: 'second' });
    const masks = [...document.querySelectorAll('.modal-mask')];
    expect(masks.map((m) => m.querySelector('.dialog-title')!.textContent)).toEqual(['first', 'second']);
    (masks[1].querySelector('.btn-primary') as HTMLButtonElement).click();
    (masks[0].querySelector('.btn-secondary') as HTMLButtonElement).click();
    expect([await first, await second]).toEqual([false, true]);
  });

  it('sits below the toast area of the frame', () => {
    const area = document.createElement('div');
    area.className = 'toast-area';
    document.body.append(area);
    modalDialog({ title: 't' });
    expect(document.body.lastElementChild).toBe(area);
  });
});

describe('phraseGate', () => {
  const open = () => phraseGate({ title: '查看记忆', body: '可能破坏沉浸感', phrase: '确认查看' });

  it.each([
    ['确认查看', true],
    ['  确认查看  ', true],
    ['确认查看。', false],
    ['确认', false],
    ['确認查看', false],
    ['', false],
  ])('typing %j enables 确认: %s', (typed, enabled) => {
    open();
    expect(byText('确认').disabled).toBe(true);
    type(typed);
    expect(byText('确认').disabled).toBe(!enabled);
  });

  it('disables again when the text stops matching', () => {
    open();
    type('确认查看');
    type('确认查');
    expect(byText('确认').disabled).toBe(true);
  });

  it('shows the label and the phrase as placeholder, completion off', () => {
    open();
    expect(document.querySelector('.modal-mask')!.textContent).toContain('请手动输入「确认查看」');
    expect(input().placeholder).toBe('确认查看');
    expect(input().getAttribute('autocomplete')).toBe('off');
  });

  it('confirms, cancels, and ignores taps outside', async () => {
    const a = open();
    tapOutside();
    expect(await outcome(a)).toBe('pending');
    type('确认查看');
    byText('确认').click();
    expect(await a).toBe(true);
    const b = open();
    byText('取消').click();
    expect(await b).toBe(false);
    expect(mask()).toBeNull();
  });

  it('focuses the input 80 ms after showing', () => {
    open();
    clock.advance(79);
    expect(document.activeElement).not.toBe(input());
    clock.advance(1);
    expect(document.activeElement).toBe(input());
  });
});

describe('promptDialog', () => {
  it.each([
    ['  新标题  ', '新标题'],
    ['   ', undefined],
    ['', undefined],
  ])('保存 with %j reports %j', async (typed, expected) => {
    const result = promptDialog({ title: '重命名对话', initial: '旧标题' });
    expect(input().value).toBe('旧标题');
    input().value = typed;
    byText('保存').click();
    expect(await result).toBe(expected);
  });

  it.each([
    ['  sk-abc ', 'sk-abc'],
    ['  ', undefined],
  ])('Enter with %j reports the same as 保存', async (typed, expected) => {
    const result = promptDialog({ title: 'API Key', masked: true });
    expect(input().type).toBe('password');
    input().value = typed;
    input().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(await result).toBe(expected);
  });

  it('取消 reports none; a tap outside does nothing', async () => {
    const result = promptDialog({ title: 't', initial: 'keep', placeholder: '名字' });
    expect(input().placeholder).toBe('名字');
    tapOutside();
    expect(await outcome(result)).toBe('pending');
    byText('取消').click();
    expect(await result).toBeUndefined();
  });

  it('focuses and selects the whole text after 80 ms', () => {
    promptDialog({ title: 't', initial: 'abc' });
    clock.advance(80);
    expect(document.activeElement).toBe(input());
    expect([input().selectionStart, input().selectionEnd]).toEqual([0, 3]);
  });
});

describe('actionSheet', () => {
  const entries = [
    { label: '重命名', value: 'rename' },
    { label: '删除对话', value: 'delete', danger: true },
    { label: '空值', value: '' },
  ];

  it('lists the entries in order, then 取消', () => {
    actionSheet('会话', entries);
    expect(buttons().map((b) => b.textContent)).toEqual(['重命名', '删除对话', '空值', '取消']);
    expect(byText('删除对话').className).toContain('danger');
  });

  it.each([
    ['重命名', 'rename'],
    ['删除对话', 'delete'],
    ['空值', undefined],
    ['取消', undefined],
  ])('tapping %s reports %j', async (label, expected) => {
    const result = actionSheet('会话', entries);
    byText(label).click();
    expect(await result).toBe(expected);
    expect(mask()).toBeNull();
  });

  it('a tap outside reports none', async () => {
    const result = actionSheet('会话', entries);
    tapOutside();
    expect(await result).toBeUndefined();
  });

  it('shows labels as text', () => {
    actionSheet('<i>t</i>', [{ label: '<img src=x onerror=alert(1)>', value: 'x' }]);
    expect(document.querySelector('.modal-mask img, .modal-mask i')).toBeNull();
  });
});
