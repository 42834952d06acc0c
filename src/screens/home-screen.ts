import { formatRelative } from '../core/clock';
import type { Session } from '../core/records';
import { avatarView } from './kit/avatar';
import { h } from './kit/el';
import { iconButton } from './kit/icon-button';
import { topBar } from './kit/top-bar';
import { memoryStatusDot } from './memory-status-dot';
import type { Screen, ScreenContext } from './screen-context';
import { button } from './screen-parts';
import { sessionMenu } from './session-menu';
import { sessionPreview, sortedSessions } from './session-order';

/** The hub: every session, most recently active first. */
export const homeScreen: Screen = (ctx, _params, page) => {
  const list = h('div', { class: 'home-list list' });
  page.append(
    topBar({
      title: 'Kestrune',
      right: [
        memoryStatusDot(ctx),
        iconButton('🔍', '搜索', () => ctx.navigate('/search')),
        iconButton('👤', '人物', () => ctx.navigate('/characters')),
        iconButton('⚙', '设置', () => ctx.navigate('/settings')),
      ],
    }),
    h('div', { class: 'scroll' }, h('div', { class: 'column' }, list)),
    h('button', {
      class: 'fab',
      text: '＋',
      attrs: { type: 'button', title: '新建对话', 'aria-label': '新建对话' },
      on: { click: () => ctx.navigate('/new-session') },
    }),
  );

  // Only the latest drawing may fill the list: an earlier one still loading is dropped.
  let generation = 0;
  const redraw = () => {
    const mine = ++generation;
    void drawList(ctx, redraw).then((nodes) => {
      if (mine !== generation) return;
      list.textContent = '';
      list.append(...nodes);
    });
  };
  redraw();
  ctx.addPageCleanup(ctx.on('store/session', redraw));
};

async function drawList(ctx: ScreenContext, redraw: () => void): Promise<Node[]> {
  const store = ctx.services.store;
  const sessions = sortedSessions(store.sessions.values());
  if (sessions.length === 0) {
    const hasCharacter = store.characters.size > 0;
    return [
      h(
        'div',
        { class: 'empty-state' },
        h('div', { class: 'emoji', text: '💬' }),
        h('p', { text: hasCharacter ? '还没有对话，点右下角 ＋ 开始' : '先创建一个属于你的人物吧' }),
        hasCharacter
          ? button('新建对话', 'btn-primary', () => ctx.navigate('/new-session'))
          : button('创建人物', 'btn-primary', () => ctx.navigate('/characters')),
      ),
    ];
  }
  // Each row needs only the newest message: the logs are read side by side and not parsed whole.
  return Promise.all(sessions.map((session) => sessionRow(ctx, session, redraw)));
}

async function sessionRow(ctx: ScreenContext, session: Session, redraw: () => void): Promise<HTMLElement> {
  const store = ctx.services.store;
  const character = store.characters.get(session.charId);
  const preview = sessionPreview(await store.newestMessages(session.id, 1));
  const more = iconButton('⋯', '更多', () => void sessionMenu(ctx, session, redraw));
  more.classList.add('home-more');
  const row = h(
    'div',
    {
      class: 'home-row',
      attrs: { role: 'link', tabindex: '0', 'data-session': session.id },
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
        h('span', { class: 'home-row-title', text: session.title }),
      ),
      h('div', { class: 'home-row-preview', text: preview }),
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
  return row;
}
