import type { MemoryEntry } from '../../core/records';
import { memoryShareOf, selectMemories } from '../../memory/select-memories';
import { estimateTokens } from '../../model/estimate-tokens';
import { confirmDialog } from '../kit/dialogs';
import { h } from '../kit/el';
import { toast } from '../kit/toast';
import type { ScreenContext } from '../screen-context';
import { button } from '../screen-parts';

// Changing many entries at once: a choice of entries kept across the archive's redraws, and the
// bar that unpins or deletes them in one write.

export interface Selection {
  on: boolean;
  ids: Set<string>;
}

/** How many enabled entries a turn at the current budget leaves out of its memory block. */
export function entriesLeftOut(ctx: ScreenContext, entries: readonly MemoryEntry[]): number {
  const { tokenBudget, calibration } = ctx.services.store.settings;
  const enabled = entries.filter((e) => e.enabled);
  return selectMemories(enabled, memoryShareOf(tokenBudget), (t) => estimateTokens(t, calibration ?? 1))
    .dropped;
}

export const leftOutText = (n: number) => `有 ${n} 条记忆这轮没有带上`;
export const LEFT_OUT_NOTE = '记忆最多占上下文预算的四分之一：置顶的先带上，其余按重要度';

/** The box that puts an entry into the selection (or takes it out). */
export function entryCheck(selection: Selection, id: string, onChange: () => void): HTMLElement {
  const box = h('input', {
    class: 'mem-check',
    attrs: { type: 'checkbox', 'aria-label': '选择这条记忆' },
    on: {
      change: () => {
        if (box.checked) selection.ids.add(id);
        else selection.ids.delete(id);
        onChange();
      },
    },
  });
  box.checked = selection.ids.has(id);
  // The box covers the 44 px label; the mark in it is drawn.
  return h(
    'label',
    { class: 'check-field mem-check-wrap' },
    box,
    h('span', { class: 'check-mark', attrs: { 'aria-hidden': 'true' } }),
  );
}

/** "已选 N 条" with "全选", "取消置顶", "删除" and "完成"; `count` updates the text in place. */
export function bulkBar(
  ctx: ScreenContext,
  charId: string,
  entries: readonly MemoryEntry[],
  selection: Selection,
  redraw: () => void,
): { el: HTMLElement; count: () => void } {
  const label = h('span', { class: 'mem-bulk-count' });
  const count = () => {
    label.textContent = `已选 ${selection.ids.size} 条`;
  };
  count();
  const chosen = () => [...selection.ids];
  const done = () => {
    selection.ids.clear();
    redraw();
  };
  const el = h(
    'div',
    { class: 'card mem-bulk', attrs: { role: 'toolbar', 'aria-label': '批量管理' } },
    label,
    h(
      'div',
      { class: 'mem-bulk-tools' },
      button('全选', 'btn-secondary btn-small', () => {
        for (const e of entries) selection.ids.add(e.id);
        redraw();
      }),
      button('取消置顶', 'btn-secondary btn-small', async () => {
        const ids = chosen();
        if (ids.length === 0) {
          toast('还没有选择记忆', 'err');
          return;
        }
        await ctx.services.memory.updateEntries(charId, ids, { pinned: false });
        toast(`已取消置顶 ${ids.length} 条`, 'ok');
        done();
      }),
      button('删除', 'btn-danger-text btn-small', async () => {
        const ids = chosen();
        if (ids.length === 0) {
          toast('还没有选择记忆', 'err');
          return;
        }
        const ok = await confirmDialog({
          title: '删除记忆',
          body: `确定删除选中的 ${ids.length} 条记忆？删除后无法恢复。`,
          okText: '删除',
          danger: true,
        });
        if (!ok) return;
        await ctx.services.memory.deleteEntries(charId, ids);
        toast(`已删除 ${ids.length} 条`, 'ok');
        done();
      }),
      button('完成', 'btn-secondary btn-small', () => {
        selection.on = false;
        done();
      }),
    ),
  );
  return { el, count };
}
