import { formatRelative } from '../../core/clock';
import { fillMacros } from '../../core/macros';
import type { AssetStore, CharacterStore, SessionStore, SettingsStore } from '../../storage/store-roles';
import { avatarView } from '../kit/avatar';
import { h } from '../kit/el';
import { iconButton } from '../kit/icon-button';
import { icon } from '../kit/icons';
import { topBar } from '../kit/top-bar';
import { memoryStatusDot } from '../memory-status-dot';
import type { Screen, ScreenContext } from '../screen-context';
import { button } from '../screen-parts';
import { sessionPreview, sortedSessions } from '../session-order';
import { type PersonRow, peopleOf } from './people-order';
import { personMenu } from './person-menu';

/** The hub: one row per character that has a session, most recently active first. */
export const homeScreen: Screen = (ctx, _params, page) => {
  const list = h('div', { class: 'home-list list' });
  page.append(
    topBar({
      title: 'Kestrune',
      right: [
        memoryStatusDot(ctx),
        iconButton('search', '搜索', () => ctx.navigate('/search')),
        iconButton('person', '人物', () => ctx.navigate('/characters')),
        iconButton('settings', '设置', () => ctx.navigate('/settings')),
      ],
    }),
    h('div', { class: 'scroll' }, h('div', { class: 'column' }, list)),
    h(
      'button',
      {
        class: 'fab',
        attrs: { type: 'button', title: '新建对话', 'aria-label': '新建对话' },
        on: { click: () => ctx.navigate('/new-session') },
      },
      icon('add', 28),
    ),
  );

  let prefetched = false;
  const redraw = () => {
    list.textContent = '';
    const { nodes, read } = drawList(ctx, redraw);
    list.append(...nodes);
    void read.then(() => {
      if (prefetched || nodes.length === 0 || !list.querySelector('.home-row')) return;
      prefetched = true;
      // The chat's code, with the Markdown renderer it draws replies with, ahead of the first
      // chat opened, which so spends no time loading and compiling them before its first row.
      const first = list.querySelector<HTMLElement>('.home-row')?.dataset.session ?? '';
      ctx.platform.timers.setTimeout(() => ctx.prefetch(`/chat/${encodeURIComponent(first)}`), 0);
    });
  };
  redraw();
  ctx.on('store/session', redraw);
};

function drawList(ctx: ScreenContext, redraw: () => void): { nodes: Node[]; read: Promise<unknown> } {
  const store: AssetStore & CharacterStore & SessionStore = ctx.services.store;
  const sessions = sortedSessions(store.sessions.values());
  if (sessions.length === 0) {
    const hasCharacter = store.characters.size > 0;
    const empty = [
      h(
        'div',
        { class: 'empty-state' },
        h('div', { class: 'emoji' }, icon('chat', 48)),
        h('p', { text: hasCharacter ? '还没有对话，点右下角 ＋ 开始' : '先创建一个属于你的人物吧' }),
        hasCharacter
          ? button('新建对话', 'btn-primary', () => ctx.navigate('/new-session'))
          : button('创建人物', 'btn-primary', () => ctx.navigate('/characters')),
      ),
    ];
    return { nodes: empty, read: Promise.resolve() };
  }
  const rows = peopleOf(sessions).map((person) => personRow(ctx, person, redraw));
  return { nodes: rows.map((r) => r.row), read: Promise.all(rows.map((r) => r.read)) };
}

/**
 * A person's row at once; its preview line when the newest message of its newest session has been
 * read. Only that one line is read and nothing else is kept, so a long log neither holds memory
 * until the chat opens nor keeps the other rows waiting. A tap opens that newest session.
 */
function personRow(
  ctx: ScreenContext,
  person: PersonRow,
  redraw: () => void,
): { row: HTMLElement; read: Promise<void> } {
  const session = person.newest;
  const store: AssetStore & CharacterStore & SessionStore & SettingsStore = ctx.services.store;
  const character = store.characters.get(session.charId);
  const preview = h('div', { class: 'home-row-preview', attrs: { 'data-pending': '' } });
  const read = store.lastMessage(session.id).then(
    (message) => {
      const names = { user: store.settings.userName ?? '', char: character?.name ?? '' };
      preview.textContent = fillMacros(sessionPreview(message ? [message] : []), names);
      preview.removeAttribute('data-pending');
    },
    (error) => {
      preview.removeAttribute('data-pending');
      void ctx.services.diag.log('warn', 'home', error, { sessionId: session.id });
    },
  );
  const more = iconButton('more', '更多', () => void personMenu(ctx, person, redraw));
  more.classList.add('home-more');
  const row = h(
    'div',
    {
      class: 'home-row',
      attrs: { role: 'link', tabindex: '0', 'data-session': session.id, 'data-char': person.charId },
      on: {
        click: (e: MouseEvent) => {
          if ((e.target as Element).closest('.home-more')) return;
          ctx.navigate(`/chat/${encodeURIComponent(session.id)}`);
        },
        keydown: (e: KeyboardEvent) => {
          if (e.key === 'Enter' && e.target === row) ctx.navigate(`/chat/${encodeURIComponent(session.id)}`);
        },
      },
    },
    avatarView(store, character),
    h(
      'div',
      { class: 'home-row-main' },
      h(
        'div',
        { class: 'home-row-name' },
        h('span', { class: 'home-row-char', text: character ? character.name : '未知人物' }),
      ),
      preview,
    ),
    h(
      'div',
      { class: 'home-row-end' },
      h('span', {
        class: 'home-row-time',
        text: formatRelative(session.lastActiveAt, ctx.platform.timers.now()),
      }),
      more,
    ),
  );
  return { row, read };
}
