/*
 * Shows one character's world book and lets the user change its entries and two numeric settings.
 * The book is loaded once into an object that the handlers share. Each change goes through
 * saveBook, which writes to the store first, then merges the change into that object and redraws.
 * A redraw replaces everything below the title bar, so no element or handler from an earlier draw
 * should be kept.
 */
import type { WorldBook, WorldEntry } from '../../core/records';
import { newIdFrom } from '../../platform/ids';
import type { CharacterStore, WorldBookStore } from '../../storage/store-roles';
import { confirmDialog } from '../kit/dialogs';
import { h } from '../kit/el';
import { toast } from '../kit/toast';
import { topBar } from '../kit/top-bar';
import type { Screen, ScreenContext } from '../screen-context';
import { button, field, pageLife } from '../screen-parts';
import { worldBookTitle } from './world-book-title';
import { worldEntryDialog } from './world-entry-dialog';

// A character's world book (世界书): its entries with their keys, on or off, constant or not; add,
// edit and delete. Each change writes the whole book, and the next turn reads it.

/** Entries drawn at first; "显示更多" draws the next as many (a card's book can be huge). */
export const PAGE_SIZE = 200;

/**
 * The constant flag wins over keys: a constant entry shows the every-turn text even when it also
 * has keys.
 */
const keysLine = (e: WorldEntry) =>
  e.constant
    ? '常驻 · 每轮都带上'
    : e.keys.length > 0
      ? `关键词：${e.keys.join('、')}`
      : '没有关键词，不会触发';

function newEntry(ctx: ScreenContext, book: WorldBook): WorldEntry {
  // Finds an order after the existing entries, but never below 100. Orders 100 and 250 step it to
  // 101 and then 251; a book whose highest order is 50 gives 100.
  let order = 100;
  for (const e of book.entries) if (e.insertionOrder >= order) order = e.insertionOrder + 1;
  return {
    id: newIdFrom(ctx.platform),
    name: '',
    keys: [],
    secondaryKeys: [],
    selective: false,
    selectiveLogic: 'andAny',
    content: '',
    constant: false,
    enabled: true,
    insertionOrder: order,
    caseSensitive: false,
    position: 'after_char',
    useRegex: false,
    extensions: {},
  };
}

export const SCAN_DEPTH_TEXT = '扫描条数应为 1 到 100 的整数';
export const SHARE_TEXT = '预算占比应为 0 到 50 的整数';

/** A whole number within its bounds, saved when changed; anything else is refused and put back. */
function numberField(
  label: string,
  value: number,
  min: number,
  max: number,
  refusal: string,
  onSave: (n: number) => Promise<void>,
): HTMLElement {
  const input = h('input', {
    class: 'input world-number',
    attrs: { type: 'number', inputmode: 'numeric', min: String(min), max: String(max), 'aria-label': label },
  });
  input.value = String(value);
  input.addEventListener('change', () => {
    const n = Number(input.value);
    // Number('') is 0, which would pass as valid in the share field with its minimum of 0, so
    // blank text is tested separately.
    if (input.value.trim() === '' || !Number.isInteger(n) || n < min || n > max) {
      toast(refusal, 'err');
      input.value = String(value);
      return;
    }
    // Retyping the same number writes nothing. The value compared is the one this field was built
    // with; a successful save redraws and builds a new field around the new number.
    if (n !== value) void onSave(n).then(() => toast('已保存', 'ok'));
  });
  return field(label, input);
}

export const worldBookScreen: Screen = async (ctx, params, page) => {
  const charId = params.charId;
  const store: CharacterStore & WorldBookStore = ctx.services.store;
  const character = store.characters.get(charId);
  if (!character) {
    ctx.navigate('/characters');
    return;
  }
  const life = pageLife(ctx);
  const book = await store.worldBook(charId);
  // The user may have left while the book was loading; nothing is then added to the page.
  if (!life.alive()) return;
  const body = h('div', { class: 'column world-book' });
  const bar = topBar({
    title: `${character.name} · ${worldBookTitle(book.entries.length)}`,
    back: () => ctx.back(),
  });
  page.append(bar, h('div', { class: 'scroll' }, body));
  // Kept outside draw, so a save or toggle doesn't fold an expanded list back to its first page.
  let shown = PAGE_SIZE;

  // The stored book is replaced whole: a failed write leaves the old one there and on screen.
  const saveBook = async (next: Partial<WorldBook>) => {
    // next overrides only the parts it names, so saving a scan depth carries the entries and the
    // card along. The shared object is updated only after the write succeeds, and in place, so
    // that the closures holding it see the change.
    await store.saveWorldBook(charId, { ...book, ...next });
    Object.assign(book, next);
    draw();
  };
  const save = (entries: WorldEntry[]) => saveBook({ entries });
  // Entries are matched by object identity, not by id. This works because a save puts a new object
  // in place of the changed entry alone and keeps the others as they are. A null next removes the
  // entry.
  const change = (entry: WorldEntry, next: WorldEntry | null) =>
    save(next ? book.entries.map((e) => (e === entry ? next : e)) : book.entries.filter((e) => e !== entry));

  function item(e: WorldEntry): HTMLElement {
    const tool = (text: string, on: boolean, action: () => Promise<void>, extra = '') =>
      h('button', {
        class: `tool${on ? ' on' : ''}${extra}`,
        text,
        attrs: { type: 'button', 'aria-pressed': String(on) },
        on: { click: () => void action() },
      });
    return h(
      'div',
      {
        class: e.enabled ? 'mem-item world-item' : 'mem-item world-item disabled',
        attrs: { 'data-entry': e.id },
      },
      h('strong', { class: 'world-item-name', text: e.name || '未命名条目' }),
      h('small', { class: 'world-item-keys muted', text: keysLine(e) }),
      h('div', { class: 'mem-content world-item-content', text: e.content }),
      h(
        'div',
        { class: 'mem-tools' },
        tool('编辑', false, async () => {
          const edited = await worldEntryDialog(e, false);
          if (edited) {
            // The toast waits for the write, so it appears only after a successful save.
            await change(e, edited);
            toast('已保存', 'ok');
          }
        }),
        tool('常驻', e.constant, () => change(e, { ...e, constant: !e.constant })),
        tool(e.enabled ? '已启用' : '已停用', e.enabled, () => change(e, { ...e, enabled: !e.enabled })),
        tool(
          '删除',
          false,
          async () => {
            const ok = await confirmDialog({
              title: '删除条目',
              body: `确定删除「${e.name || '未命名条目'}」？`,
              okText: '删除',
              danger: true,
            });
            if (ok) await change(e, null);
          },
          ' tool-danger',
        ),
      ),
    );
  }

  function draw(): void {
    // A save can finish after the user has left, in which case there is nothing to redraw.
    if (!life.alive()) return;
    // The bar sits outside the replaced body, so its count has to be updated by hand.
    const title = bar.querySelector('.top-bar-main');
    if (title) title.textContent = `${character?.name} · ${worldBookTitle(book.entries.length)}`;
    const head = h(
      'div',
      { class: 'card archive-head world-head' },
      h('span', {
        text: `${book.entries.length} 条 · 聊天里提到关键词时带上，常驻的每轮都带上`,
      }),
      button('＋ 添加条目', 'btn-primary btn-small', async () => {
        // The blank entry is made at the click, so its order follows the entries in the book at
        // that moment.
        const added = await worldEntryDialog(newEntry(ctx, book), true);
        if (added) {
          await save([...book.entries, added]);
          toast('已添加', 'ok');
        }
      }),
    );
    // The share is stored as a fraction and edited as a percentage: 25 is saved as 0.25. Rounding
    // is needed on the way back, because 0.29 * 100 gives 28.999999999999996 and the field accepts
    // whole numbers only.
    const settings = h(
      'div',
      { class: 'card world-settings' },
      numberField('扫描最近几条消息', book.scanDepth, 1, 100, SCAN_DEPTH_TEXT, (n) =>
        saveBook({ scanDepth: n }),
      ),
      numberField('最多占上下文预算（%）', Math.round(book.budgetShare * 100), 0, 50, SHARE_TEXT, (n) =>
        saveBook({ budgetShare: n / 100 }),
      ),
    );
    const list = h('div', { class: 'card archive-list world-list' });
    if (book.entries.length === 0)
      list.append(h('p', { class: 'muted', text: '还没有条目。导入带世界书的人物卡，或者手动添加。' }));
    for (const e of book.entries.slice(0, shown)) list.append(item(e));
    // With 450 entries and 200 shown, the button offers 250 more; after two clicks shown is 600
    // and the button is gone.
    const more =
      book.entries.length > shown
        ? button(`显示更多（还有 ${book.entries.length - shown} 条）`, 'btn-secondary btn-block', () => {
            shown += PAGE_SIZE;
            draw();
          })
        : null;
    body.replaceChildren(head, settings, list, ...(more ? [more] : []));
  }
  draw();
};
