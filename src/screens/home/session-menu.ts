import type { Session } from '../../core/records';
import type { SessionStore } from '../../storage/store-roles';
import { actionSheet, confirmDialog, promptDialog } from '../kit/dialogs';
import type { ScreenContext } from '../screen-context';

/** The "⋯" sheet of a session: rename or delete, then redraw. */
export async function sessionMenu(ctx: ScreenContext, session: Session, redraw: () => void): Promise<void> {
  const store: SessionStore = ctx.services.store;
  const choice = await actionSheet(session.title, [
    { label: '重命名', value: 'rename' },
    { label: '删除对话', value: 'delete', danger: true },
  ]);
  if (choice === 'rename') {
    const title = await promptDialog({ title: '重命名对话', initial: session.title });
    if (!title) return;
    session.title = title;
    await store.saveSession(session);
    redraw();
  } else if (choice === 'delete') {
    const ok = await confirmDialog({
      title: '删除对话',
      body: `确定删除「${session.title}」？聊天记录将一并删除，无法恢复。`,
      okText: '删除',
      danger: true,
    });
    if (!ok) return;
    await store.deleteSession(session.id);
    redraw();
  }
}
