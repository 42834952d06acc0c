/*
 * Asks for an entry's level, type and content in one dialog, then adds or updates it through the
 * memory service. The form is copied into a plain object when the dialog collects, and the checks
 * and the write work on that copy. The boolean answer tells the caller to redraw, which is also
 * needed when the save found the file damaged.
 */
import type { MemoryEntry, MemoryLevel, MemoryType } from '../../core/records';
import { MEMORY_TYPE_LABELS } from '../../storage/memory-block';
import { MEMORY_FILE_DAMAGED_TEXT } from '../../storage/memory-damage';
import { modalDialog } from '../kit/dialogs';
import { h } from '../kit/el';
import { toast } from '../kit/toast';
import type { ScreenContext } from '../screen-context';
import { field } from '../screen-parts';

export const LEVEL_CHOICES: { label: string; value: MemoryLevel }[] = [
  { label: '一级 · 用户记忆（关于用户的事实）', value: 'user' },
  { label: '二级 · 角色记忆（ta 的感受与关系记忆）', value: 'character' },
];

function select<V extends string>(options: { label: string; value: V }[], selected: string, label: string) {
  const el = h('select', { class: 'select select-block', attrs: { 'aria-label': label } });
  for (const o of options) {
    const opt = h('option', { text: o.label, attrs: { value: o.value } });
    // When no option matches the stored value, the browser falls back to the first one.
    if (o.value === selected) opt.selected = true;
    el.append(opt);
  }
  return el;
}

/** Adds an entry (no `entry`) or edits one; reports whether the archive must be drawn again. */
export async function memoryEntryDialog(
  ctx: ScreenContext,
  charId: string,
  entry?: MemoryEntry,
): Promise<boolean> {
  // The options follow the key order of the label table.
  const typeChoices = (Object.keys(MEMORY_TYPE_LABELS) as MemoryType[]).map((t) => ({
    label: MEMORY_TYPE_LABELS[t],
    value: t,
  }));
  const level = select(LEVEL_CHOICES, entry?.level ?? 'user', '级别');
  const type = select(typeChoices, entry?.type ?? 'fact', '类型');
  const content = h('textarea', { class: 'input', attrs: { rows: '3' } });
  content.value = entry?.content ?? '';
  const values = { level: 'user' as MemoryLevel, type: 'fact' as MemoryType, content: '' };
  const ok = await modalDialog({
    title: entry ? '编辑记忆' : '手动添加记忆',
    html: h(
      'div',
      { class: 'dialog-form' },
      field('级别', level),
      field('类型', type),
      field('内容（一句简洁陈述）', content),
    ),
    okText: '保存',
    cancelText: '取消',
    collect: () => {
      values.level = level.value as MemoryLevel;
      values.type = type.value as MemoryType;
      // Trimmed here, so content of blanks alone counts as empty below.
      values.content = content.value.trim();
    },
  });
  if (!ok) return false;
  // The dialog has closed by now, so the user opens it again to retry.
  if (!values.content) {
    toast('内容不能为空', 'err');
    return false;
  }
  const memory = ctx.services.memory;
  try {
    // Just these three fields are sent; importance, pinning and the enabled state are not part of
    // the update.
    if (entry) await memory.updateEntry(charId, entry.id, values);
    else await memory.addEntry(charId, values);
  } catch (e) {
    // Found damaged since the archive was drawn: said so, and the archive drawn again offers the restore.
    if (!(e instanceof Error && e.message === MEMORY_FILE_DAMAGED_TEXT)) throw e;
    toast(MEMORY_FILE_DAMAGED_TEXT, 'err', 4000);
    return true;
  }
  toast('已保存', 'ok');
  return true;
}
