/*
 * Shows one character's memory entries as an editable list that opens after two confirmations. The
 * screen builds its frame once and then hands a redraw callback to the controls that can change an
 * entry. A control awaits its write and then calls redraw, which reads the store again and
 * replaces the body, so what is shown comes from the last read. The bulk selection is created
 * outside that loop and therefore survives it. When the store reports the memory file damaged, a
 * restore notice takes the place of the whole list.
 */
import { formatDate } from '../../core/clock';
import { fillMacros } from '../../core/macros';
import type { MemoryEntry } from '../../core/records';
import { MEMORY_LEVEL_LABELS, memoryTypeLabel } from '../../storage/memory-block';
import type { CharacterStore, MemoryStore } from '../../storage/store-roles';
import { confirmDialog } from '../kit/dialogs';
import { h } from '../kit/el';
import { icon } from '../kit/icons';
import { toast } from '../kit/toast';
import { topBar } from '../kit/top-bar';
import type { Screen, ScreenContext } from '../screen-context';
import { button, pageLife } from '../screen-parts';
import { importanceStars } from './importance-stars';
import {
  bulkBar,
  entriesLeftOut,
  entryCheck,
  LEFT_OUT_NOTE,
  leftOutText,
  type Selection,
} from './memory-bulk';
import { confirmMemoryView } from './memory-confirm';
import { memoryEntryDialog } from './memory-entry-dialog';
import { archiveOrder } from './memory-order';

/** How long an entry opened from the search stays highlighted. */
export const ENTRY_FOCUS_MS = 2000;

/**
 * One character's memory entries, behind two confirmations asked at every visit; with an entry id
 * (from the search) the archive opens scrolled to that entry, highlighted for a moment.
 */
export const memoryArchiveScreen: Screen = async (ctx, params, page) => {
  const charId = params.charId;
  const character = ctx.services.store.characters.get(charId);
  if (!character) {
    ctx.navigate('/');
    return;
  }
  // Taken before the first await, so that alive() can tell after each pause whether the user has
  // moved on.
  const life = pageLife(ctx);
  if (!(await confirmMemoryView())) {
    // If the user has already left, back() would act on the screen they went to.
    if (life.alive()) ctx.back();
    return;
  }
  if (!life.alive()) return;
  const body = h('div', { class: 'column archive' });
  page.append(
    topBar({ title: `${character.name} · 记忆档案`, back: () => ctx.back() }),
    h('div', { class: 'scroll' }, body),
  );

  // One object for the whole visit: each redraw builds new checkboxes and sets them from this set.
  const selection: Selection = { on: false, ids: new Set() };
  const redraw = async () => {
    const store: CharacterStore & MemoryStore = ctx.services.store;
    // Both reads start together; when the file is damaged the entries are simply not used.
    const [entries, damaged] = await Promise.all([store.memoryEntries(charId), store.memoryDamaged(charId)]);
    if (!life.alive()) return;
    // While the file is damaged every change would write over it: only the restore is offered.
    if (damaged) body.replaceChildren(damagedNotice(ctx, charId, () => void redraw()));
    else body.replaceChildren(...drawArchive(ctx, charId, entries, selection, () => void redraw()));
  };
  // Awaited because the row lookup below needs the rows in the page.
  await redraw();
  // Comparing dataset values instead of building a selector means an id needs no escaping. Without
  // an entry id, or with the damage notice showing, nothing matches and the screen is finished.
  const focus = [...body.querySelectorAll<HTMLElement>('.mem-item')].find(
    (el) => el.dataset.entry === params.entryId,
  );
  if (!focus || !life.alive()) return;
  focus.classList.add('mem-focus');
  // The optional call is for DOMs without layout, such as jsdom, which lack scrollIntoView.
  focus.scrollIntoView?.({ block: 'center' });
  // If a redraw replaces the row before the time is up, this only touches the detached element;
  // the new row is drawn without the highlight.
  ctx.platform.timers.setTimeout(() => focus.classList.remove('mem-focus'), ENTRY_FOCUS_MS);
};

export const MEMORY_DAMAGED_NOTICE = '记忆文件已损坏，已另存一份副本';
export const RESTORE_COPY_TEXT = '恢复副本';

/** The memory file does not read: say so, and offer the newest copy that still does. */
function damagedNotice(ctx: ScreenContext, charId: string, redraw: () => void): HTMLElement {
  return h(
    'div',
    { class: 'card archive-damaged', attrs: { role: 'alert' } },
    h('span', { text: MEMORY_DAMAGED_NOTICE }),
    button(RESTORE_COPY_TEXT, 'btn-primary btn-small', async () => {
      const restored = await ctx.services.store.restoreMemoryCopy(charId);
      toast(restored ? '已从副本恢复记忆' : '副本也无法读取，没有可恢复的记忆', restored ? 'ok' : 'err');
      // Runs after a failed restore too, so the page follows whatever the store reports now.
      redraw();
    }),
  );
}

/** A stored level outside the two known ones (an edited or foreign file) reads as the user level. */
function levelLabel(level: unknown): string {
  // An own-property test, since a stored level such as "toString" would otherwise find the method
  // inherited from Object.prototype and show that as the label.
  return typeof level === 'string' && Object.hasOwn(MEMORY_LEVEL_LABELS, level)
    ? MEMORY_LEVEL_LABELS[level as MemoryEntry['level']]
    : MEMORY_LEVEL_LABELS.user;
}

/**
 * Builds the body's nodes from one read, without waiting for anything. The handlers keep the
 * entries of that read, so they are good until the next redraw replaces them.
 */
function drawArchive(
  ctx: ScreenContext,
  charId: string,
  entries: MemoryEntry[],
  selection: Selection,
  redraw: () => void,
): Node[] {
  const memory = ctx.services.memory;
  const leftOut = entriesLeftOut(ctx, entries);
  const head = h(
    'div',
    { class: 'card archive-head' },
    h('span', { text: `${entries.length} 条记忆 · 启用的会注入对话` }),
    h(
      'span',
      { class: 'archive-head-tools' },
      entries.length > 0 && !selection.on
        ? button('批量管理', 'btn-secondary btn-small', () => {
            // The mode lives in the shared selection, so the redraw swaps this button for the bulk
            // bar and gives the rows their checkboxes.
            selection.on = true;
            redraw();
          })
        : null,
      button('＋ 手动添加', 'btn-primary btn-small', async () => {
        // The dialog also answers true when it found the file damaged, and the redraw then brings
        // up the notice.
        if (await memoryEntryDialog(ctx, charId)) redraw();
      }),
    ),
    leftOut > 0
      ? h(
          'p',
          { class: 'archive-left-out' },
          h('strong', { text: leftOutText(leftOut) }),
          h('small', { class: 'muted', text: LEFT_OUT_NOTE }),
        )
      : null,
  );
  // Built before the rows because each checkbox takes bar.count, which updates the number in place
  // without a redraw.
  const bar = selection.on ? bulkBar(ctx, charId, entries, selection, redraw) : null;
  const list = h('div', { class: 'card archive-list' });
  if (entries.length === 0) {
    list.append(
      h('p', { class: 'muted', text: '还没有记忆。聊天后离线 3 小时回来，会自动沉淀；也可以手动添加。' }),
    );
  }
  for (const e of archiveOrder(entries)) {
    // `extra` is joined straight onto the class, so it must begin with a space. The promise is
    // dropped: if an action rejects, its redraw is not reached and the row stays as drawn.
    const tool = (text: string, on: boolean, action: () => Promise<void>, extra = '') =>
      h('button', {
        class: `tool${on ? ' on' : ''}${extra}`,
        text,
        attrs: { type: 'button', 'aria-pressed': String(on) },
        on: { click: () => void action() },
      });
    list.append(
      h(
        'div',
        { class: e.enabled ? 'mem-item' : 'mem-item disabled', attrs: { 'data-entry': e.id } },
        bar ? entryCheck(selection, e.id, bar.count) : null,
        h(
          'div',
          { class: 'mem-meta' },
          h('span', {
            class: `badge badge-accent level-${e.level}`,
            text: levelLabel(e.level),
          }),
          h('span', { class: 'badge', text: memoryTypeLabel(e.type) }),
          h('small', { class: 'muted', text: `重要度 ${e.importance} · ${formatDate(e.updatedAt)}` }),
          e.pinned ? h('span', { class: 'badge mem-pin' }, icon('pin', 12), '置顶') : null,
        ),
        h('div', { class: 'mem-content', text: shownMemory(ctx, charId, e.content) }),
        importanceStars(e.importance, (importance) => {
          // Tapping the star that is already the value writes nothing, so the entry's date does
          // not move.
          if (importance === e.importance) return;
          void memory.updateEntry(charId, e.id, { importance }).then(redraw);
        }),
        h(
          'div',
          { class: 'mem-tools' },
          tool('编辑', false, async () => {
            if (await memoryEntryDialog(ctx, charId, e)) redraw();
          }),
          tool(e.pinned ? '取消置顶' : '置顶', e.pinned, async () => {
            // Sends only the field that changes, toggled from the value this row was drawn with.
            await memory.updateEntry(charId, e.id, { pinned: !e.pinned });
            redraw();
          }),
          tool(e.enabled ? '已启用' : '已停用', e.enabled, async () => {
            await memory.updateEntry(charId, e.id, { enabled: !e.enabled });
            redraw();
          }),
          tool(
            '删除',
            false,
            async () => {
              const ok = await confirmDialog({
                title: '删除记忆',
                body: `确定删除这条记忆？\n「${e.content}」`,
                okText: '删除',
                danger: true,
              });
              if (!ok) return;
              await memory.deleteEntry(charId, e.id);
              redraw();
            },
            ' tool-danger',
          ),
        ),
      ),
    );
  }
  return bar ? [head, bar.el, list] : [head, list];
}

/** An entry as the user reads it: a card's lorebook entries keep their macros, filled in here. */
function shownMemory(ctx: ScreenContext, charId: string, content: string): string {
  // Names are looked up at drawing time and the stored text keeps its macros; the edit dialog
  // receives the entry itself and so shows them unfilled.
  const store = ctx.services.store;
  return fillMacros(content, {
    user: store.settings.userName ?? '',
    char: store.characters.get(charId)?.name ?? '',
  });
}
