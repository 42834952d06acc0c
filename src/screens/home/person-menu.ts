import type { SessionStore } from '../../storage/store-roles';
import { actionSheet, confirmDialog } from '../kit/dialogs';
import type { ScreenContext } from '../screen-context';
import type { PersonRow } from './people-order';
import { sessionsOf } from './people-order';

/** The "⋯" sheet of a person on home: a new conversation with them, or all of theirs deleted. */
export async function personMenu(ctx: ScreenContext, person: PersonRow, redraw: () => void): Promise<void> {
  const store: Pick<SessionStore, 'sessions' | 'createSession' | 'deleteSession'> = ctx.services.store;
  const character = ctx.services.store.characters.get(person.charId);
  const name = character?.name ?? '未知人物';
  // Sessions left by a character that is gone can only be cleared away.
  const choice = await actionSheet(name, [
    ...(character ? [{ label: '新的对话', value: 'new' }] : []),
    { label: '删除人物的全部对话', value: 'delete', danger: true },
  ]);
  if (choice === 'new' && character) {
    const session = await store.createSession(person.charId);
    ctx.navigate(`/chat/${encodeURIComponent(session.id)}`);
  } else if (choice === 'delete') {
    // Counted now: a session started meanwhile is one the user has not agreed to lose.
    const doomed = sessionsOf(store.sessions.values(), person.charId);
    const ok = await confirmDialog({
      title: '删除人物的全部对话',
      body: `确定删除与「${name}」的全部 ${doomed.length} 个对话？聊天记录将一并删除，无法恢复。人物本身和记忆会保留。`,
      okText: '删除',
      danger: true,
    });
    if (!ok) return;
    for (const s of doomed) await store.deleteSession(s.id);
    redraw();
  }
}
