/*
 * Guards and leads to the memory archive: one function asks for the two confirmations, the other
 * lets the user pick a character and navigates there. The picker asks for no phrase itself, as the
 * archive screen does that on opening.
 */
import { confirmDialog, modalDialog, phraseGate } from '../kit/dialogs';
import { h } from '../kit/el';
import { toast } from '../kit/toast';
import type { ScreenContext } from '../screen-context';

/** Two stages before the memory list shows: a warning, then a typed phrase. */
export async function confirmMemoryView(): Promise<boolean> {
  const first = await confirmDialog({
    title: '看看 ta 记住了什么',
    body: '这些记忆是写给模型看的结构化档案，直接阅读可能会破坏你和 ta 相处的沉浸感。\n\n确定要查看吗？',
    okText: '继续',
  });
  if (!first) return false;
  return phraseGate({
    title: '第二重确认',
    body: '这里的内容会直接改变 ta 对你的记忆，确定要进入吗？',
    phrase: '确认查看',
  });
}

/** The settings screen's way into one character's archive. */
export async function memoryCharacterPicker(ctx: ScreenContext): Promise<void> {
  const characters = [...ctx.services.store.characters.values()];
  if (characters.length === 0) {
    toast('还没有人物', 'err');
    return;
  }
  const select = h('select', { class: 'select select-block', attrs: { 'aria-label': '人物' } });
  for (const c of characters) select.append(h('option', { text: c.name, attrs: { value: c.id } }));
  // Matches what the select shows before the user touches it.
  let chosen = characters[0].id;
  const ok = await modalDialog({
    title: '选择要查看记忆的人物',
    html: h('div', { class: 'dialog-form' }, select),
    okText: '继续（需双重确认）',
    cancelText: '取消',
    collect: () => {
      chosen = select.value;
    },
  });
  // Encoding keeps an id with a slash inside one path segment; "b 2" becomes "b%202".
  if (ok) ctx.navigate(`/memory/${encodeURIComponent(chosen)}`);
}
