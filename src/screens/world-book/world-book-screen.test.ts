// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Character } from '../../core/records';
import { worldEntry } from '../../storage/test-support/world-entry';
import { manualTimers, withKitTimers } from '../kit/test-support/test-timers';
import { buttonByText, fakeScreen, settle, toastTexts, type } from '../test-support/fake-screen';
import { PAGE_SIZE, SCAN_DEPTH_TEXT, SHARE_TEXT, worldBookScreen } from './world-book-screen';
import { NEEDS_KEYS_TEXT } from './world-entry-dialog';

/**
 * Holds the undo function from withKitTimers, and does nothing until the first beforeEach has run.
 */
let restoreKit = () => {};

beforeEach(() => {
  restoreKit = withKitTimers(manualTimers().timers);
});
// Dialogs are looked up on the document, not on the page under test, so the body is emptied to
// keep one test's leftovers out of the next.
afterEach(() => {
  restoreKit();
  document.body.textContent = '';
});

/**
 * The cast lets the fixture carry only a few of the record's fields.
 */
const sera = {
  id: 'c1',
  name: 'Seraphina',
  persona: 'p',
  greeting: '',
  avatar: null,
} as unknown as Character;

/**
 * A fake screen with one character and a book of one entry unless others are passed. The fixed
 * randomUUID makes a new entry's id predictable, and the card object is there to show that saves
 * carry it along.
 */
function world(entries = [worldEntry('a', { name: '湖', keys: ['湖', '月光'] })]) {
  const f = fakeScreen({ onboarded: true, characters: [sera] });
  f.worldBooks.set('c1', { entries, scanDepth: 4, budgetShare: 0.1, card: { name: '书', extensions: {} } });
  Object.assign(f.ctx.platform, { randomUUID: () => 'new-id' });
  return f;
}
/**
 * These helpers are functions because dialogs and list items are rebuilt; an element kept from
 * before a save or a refusal would be a detached one.
 */
const mask = () => document.querySelector<HTMLElement>('.modal-mask');
const items = (page: HTMLElement) => [...page.querySelectorAll<HTMLElement>('.world-item')];
const stored = (f: ReturnType<typeof world>) => f.worldBooks.get('c1')!;

describe('the world book screen', () => {
  it('lists name, keys and state; the title counts the entries', async () => {
    // The second entry covers three fallbacks at once: no name, constant in place of keys, and
    // disabled.
    const f = world([
      worldEntry('a', { name: '湖', keys: ['湖', '月光'] }),
      worldEntry('b', { name: '', constant: true, enabled: false }),
    ]);
    await worldBookScreen(f.ctx, { charId: 'c1' }, f.page);
    expect(f.page.querySelector('.top-bar-main')?.textContent).toBe('Seraphina · 世界书 (2)');
    expect(items(f.page).map((i) => i.querySelector('.world-item-keys')?.textContent)).toEqual([
      '关键词：湖、月光',
      '常驻 · 每轮都带上',
    ]);
    expect(items(f.page)[1].classList.contains('disabled')).toBe(true);
    expect(items(f.page)[1].querySelector('.world-item-name')?.textContent).toBe('未命名条目');
  });

  it('add: keys are needed unless constant; what was typed comes back after a refusal', async () => {
    const f = world();
    await worldBookScreen(f.ctx, { charId: 'c1' }, f.page);
    buttonByText('＋ 添加条目', f.page).click();
    // Looked up anew on each use, since a refused save opens a second dialog with new fields.
    const form = () => mask()!.querySelector<HTMLElement>('.world-entry-form')!;
    // Text inputs come in form order: index 0 is the name and index 1 the keys. The insertion
    // order is a number input, so this selector passes over it.
    type(form().querySelectorAll<HTMLInputElement>('input[type=text]')[0], '龙');
    type(form().querySelector('textarea')!, '龙已沉睡千年。');
    buttonByText('保存', mask()!).click();
    await vi.waitFor(() => expect(toastTexts()).toContain(NEEDS_KEYS_TEXT));
    // The toast alone doesn't prove the dialog is back, so this waits until the reopened form
    // shows the typed content.
    await vi.waitFor(() => expect(form().querySelector('textarea')!.value).toBe('龙已沉睡千年。'));
    // Mixes a full-width and a half-width comma with a space, which must give three trimmed keys.
    type(form().querySelectorAll<HTMLInputElement>('input[type=text]')[1], '龙，巨龙, dragon');
    buttonByText('保存', mask()!).click();
    await vi.waitFor(() => expect(stored(f).entries).toHaveLength(2));
    expect(stored(f).entries[1]).toMatchObject({
      id: 'new-id',
      name: '龙',
      keys: ['龙', '巨龙', 'dragon'],
      content: '龙已沉睡千年。',
      constant: false,
      enabled: true,
    });
    // The book's own fields stay for export.
    expect(stored(f).card).toEqual({ name: '书', extensions: {} });
    expect(f.page.querySelector('.top-bar-main')?.textContent).toBe('Seraphina · 世界书 (2)');
  });

  it('the constant and on/off toggles, edit and delete each write the book', async () => {
    const f = world();
    await worldBookScreen(f.ctx, { charId: 'c1' }, f.page);
    // Each click waits for its write before the next begins, because the redraw after a save swaps
    // the item for one built from the new entry.
    buttonByText('常驻', items(f.page)[0]).click();
    await vi.waitFor(() => expect(stored(f).entries[0].constant).toBe(true));
    buttonByText('已启用', items(f.page)[0]).click();
    await vi.waitFor(() => expect(stored(f).entries[0].enabled).toBe(false));
    buttonByText('编辑', items(f.page)[0]).click();
    type(mask()!.querySelector('textarea')!, '新的内容');
    buttonByText('保存', mask()!).click();
    await vi.waitFor(() => expect(stored(f).entries[0].content).toBe('新的内容'));
    // The edit changed only the content, so the id, the keys and both earlier toggles must come
    // through the dialog intact.
    expect(stored(f).entries[0]).toMatchObject({
      id: 'a',
      keys: ['湖', '月光'],
      constant: true,
      enabled: false,
    });
    buttonByText('删除', items(f.page)[0]).click();
    expect(mask()?.querySelector('.dialog-body')?.textContent).toBe('确定删除「湖」？');
    buttonByText('删除', mask()!).click();
    await vi.waitFor(() => expect(stored(f).entries).toEqual([]));
    expect(f.page.textContent).toContain('还没有条目');
  });

  it('a huge book draws a page at a time', async () => {
    // With 2500 entries and a page of 200, the button reads 2300 left, and one click brings the
    // list to 400.
    const f = world(Array.from({ length: 2500 }, (_, i) => worldEntry(`e${i}`, { keys: [`k${i}`] })));
    await worldBookScreen(f.ctx, { charId: 'c1' }, f.page);
    expect(items(f.page)).toHaveLength(PAGE_SIZE);
    buttonByText(`显示更多（还有 ${2500 - PAGE_SIZE} 条）`, f.page).click();
    await settle();
    expect(items(f.page)).toHaveLength(2 * PAGE_SIZE);
  });

  it('the scan depth and the budget share: whole numbers within bounds, else refused and put back', async () => {
    const f = world();
    await worldBookScreen(f.ctx, { charId: 'c1' }, f.page);
    const [depth, share] = f.page.querySelectorAll<HTMLInputElement>('.world-settings input');
    // The stored share 0.1 is shown as the percentage 10.
    expect([depth.value, share.value]).toEqual(['4', '10']);
    // 0 is just under the lower bound of 1. A refusal happens within the change event itself, so
    // the checks need no waiting.
    depth.value = '0';
    depth.dispatchEvent(new Event('change'));
    expect(toastTexts()).toContain(SCAN_DEPTH_TEXT);
    expect(depth.value).toBe('4');
    share.value = '60';
    share.dispatchEvent(new Event('change'));
    expect(toastTexts()).toContain(SHARE_TEXT);
    depth.value = '8';
    depth.dispatchEvent(new Event('change'));
    await vi.waitFor(() => expect(stored(f).scanDepth).toBe(8));
    // Saving the depth redrew the settings card, so the share field has to be fetched again before
    // typing into it.
    const [, share2] = f.page.querySelectorAll<HTMLInputElement>('.world-settings input');
    share2.value = '25';
    share2.dispatchEvent(new Event('change'));
    await vi.waitFor(() => expect(stored(f).budgetShare).toBe(0.25));
    // Saving a single setting must leave the entries as they were.
    expect(stored(f).entries).toHaveLength(1);
  });

  it('an unknown character goes to the list', async () => {
    const f = world();
    // The id matches no character, so the screen navigates away before it loads a book.
    await worldBookScreen(f.ctx, { charId: 'nobody' }, f.page);
    expect(f.paths).toEqual(['/characters']);
  });
});
