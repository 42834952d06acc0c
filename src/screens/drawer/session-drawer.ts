import { formatRelative } from '../../core/clock';
import type { AssetStore, CharacterStore, SessionStore } from '../../storage/store-roles';
import { sessionsOf } from '../home/people-order';
import { sessionMenu } from '../home/session-menu';
import { avatarView } from '../kit/avatar';
import { h } from '../kit/el';
import { iconButton } from '../kit/icon-button';
import { withIcon } from '../kit/icons';
import type { ScreenContext } from '../screen-context';
import { button } from '../screen-parts';
import { excerpt, sortedSessions } from '../session-order';

/** The session id of a "/chat/<id>" path (or "/chat/<id>/<message id>", opened at a message), or null. */
export function chatIdOf(path: string): string | null {
  const parts = path.split('/').filter(Boolean);
  if (parts.length < 2 || parts.length > 3 || parts[0] !== 'chat') return null;
  try {
    return decodeURIComponent(parts[1]);
  } catch {
    return null;
  }
}

/** Whose card the drawer shows when it is opened without an id. */
export function chooseDrawerCharacter(
  store: Pick<CharacterStore, 'characters'> & Pick<SessionStore, 'sessions'>,
  path: string,
): string | null {
  const chatId = chatIdOf(path);
  const chat = chatId ? store.sessions.get(chatId) : undefined;
  if (chat) return chat.charId;
  const newest = sortedSessions(store.sessions.values())[0];
  if (newest) return newest.charId;
  const first = store.characters.keys().next();
  return first.done ? null : first.value;
}

/** Fills the drawer panel; the shell owns its layers, animation and gestures. */
export function renderSessionDrawer(
  ctx: ScreenContext,
  charId: string,
  panel: HTMLElement,
  close: () => void,
): void {
  const store: AssetStore & CharacterStore & SessionStore = ctx.services.store;
  const path = ctx.current();
  const currentChat = chatIdOf(path);
  const chosen = charId || chooseDrawerCharacter(store, path);
  const character = chosen ? store.characters.get(chosen) : undefined;
  const go = (to: string) => {
    close();
    ctx.navigate(to);
  };

  const head = character
    ? h(
        'div',
        { class: 'card drawer-head' },
        avatarView(store, character, true),
        h('div', { class: 'drawer-name', text: character.name }),
        h('div', { class: 'drawer-persona', text: excerpt(character.persona, 30) }),
        h(
          'div',
          { class: 'drawer-head-actions' },
          withIcon(
            'diary',
            button('偷看日记', 'btn-secondary', () => go(`/diary/${encodeURIComponent(character.id)}`)),
          ),
          button('编辑人物', 'btn-secondary', () => go(`/character/${encodeURIComponent(character.id)}`)),
        ),
      )
    : h(
        'div',
        { class: 'card drawer-head drawer-head-empty' },
        h('p', { class: 'muted', text: '还没有人物，先去创建一个吧' }),
      );

  // Only this character's sessions: the others are theirs, reached from home.
  const sessions = character ? sessionsOf(store.sessions.values(), character.id) : [];
  const list = h('div', { class: 'drawer-list' });
  if (sessions.length === 0) list.append(h('p', { class: 'drawer-none muted', text: '还没有对话' }));
  const redraw = () => renderSessionDrawer(ctx, chosen ?? '', panel, close);
  for (const s of sessions) {
    const current = s.id === currentChat;
    const more = iconButton('more', '对话操作', () => {
      void sessionMenu(ctx, s, () => {
        // The chat shown is gone: its character's next one, or home.
        if (current && !store.sessions.has(s.id)) {
          const next = character ? sessionsOf(store.sessions.values(), character.id)[0] : undefined;
          go(next ? `/chat/${encodeURIComponent(next.id)}` : '/');
        } else redraw();
      });
    });
    more.classList.add('drawer-more');
    list.append(
      h(
        'div',
        { class: 'drawer-item' },
        h(
          'button',
          {
            class: current ? 'drawer-row current' : 'drawer-row',
            attrs: { type: 'button', 'data-session': s.id, ...(current ? { 'aria-current': 'page' } : {}) },
            on: { click: () => go(`/chat/${encodeURIComponent(s.id)}`) },
          },
          h('span', { class: 'drawer-row-title', text: s.title }),
          h('span', {
            class: 'drawer-row-time',
            text: formatRelative(s.lastActiveAt, ctx.platform.timers.now()),
          }),
        ),
        more,
      ),
    );
  }
  const startNew = async () => {
    if (!character) return go('/new-session');
    const session = await store.createSession(character.id);
    go(`/chat/${encodeURIComponent(session.id)}`);
  };

  panel.textContent = '';
  panel.append(
    h(
      'div',
      { class: 'drawer-content' },
      head,
      h('div', { class: 'drawer-section-title', text: '对话' }),
      list,
      h(
        'div',
        { class: 'drawer-foot' },
        button('新的对话', 'btn-primary drawer-new', () => void startNew()),
        button('人物', 'btn-secondary', () => go('/characters')),
        button('设置', 'btn-secondary', () => go('/settings')),
      ),
    ),
  );
}
