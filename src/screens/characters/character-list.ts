import type { Character } from '../../core/records';
import type { AssetStore, CharacterStore, MemoryStore, SessionStore } from '../../storage/store-roles';
import { importCardButton } from '../cards/import-button';
import { avatarView } from '../kit/avatar';
import { h } from '../kit/el';
import { iconButton } from '../kit/icon-button';
import { icon } from '../kit/icons';
import { topBar } from '../kit/top-bar';
import type { Screen } from '../screen-context';
import { button, pageLife } from '../screen-parts';
import { excerpt } from '../session-order';

/** Characters, most recently updated first. */
export function charactersByUpdate(characters: Iterable<Character>): Character[] {
  return [...characters].sort((a, b) => b.updatedAt - a.updatedAt);
}

/** Sessions per character id. */
export function sessionCounts(sessions: Iterable<{ charId: string }>): Map<string, number> {
  const counts = new Map<string, number>();
  for (const s of sessions) counts.set(s.charId, (counts.get(s.charId) ?? 0) + 1);
  return counts;
}

export const characterListScreen: Screen = async (ctx, _params, page) => {
  const store: AssetStore & CharacterStore & MemoryStore & SessionStore = ctx.services.store;
  const life = pageLife(ctx);
  page.append(
    topBar({
      title: '人物',
      back: () => ctx.navigate('/'),
      right: [iconButton('add', '新建人物', () => ctx.navigate('/character/new'))],
    }),
  );
  const column = h('div', { class: 'column char-list' });
  page.append(h('div', { class: 'scroll' }, column));
  const characters = charactersByUpdate(store.characters.values());
  if (characters.length === 0) {
    column.append(
      h(
        'div',
        { class: 'empty-state' },
        h('div', { class: 'emoji' }, icon('person', 48)),
        h('p', null, '还没有人物', h('br'), '创建一个 ta，开始你们的故事'),
        button('创建人物', 'btn-primary', () => ctx.navigate('/character/new')),
        ...importCardButton(ctx, 'btn-secondary'),
      ),
    );
    return;
  }
  column.append(h('div', { class: 'char-import' }, ...importCardButton(ctx, 'btn-secondary btn-block')));
  const counts = sessionCounts(store.sessions.values());
  for (const c of characters) {
    let card: HTMLElement;
    try {
      card = await characterCard(c);
    } catch (e) {
      // One odd character is left out (and noted); the others are still listed.
      void ctx.services.diag.log('warn', 'screens', e, { charId: c?.id });
      continue;
    }
    if (!life.alive()) return;
    column.append(card);
  }

  async function characterCard(c: Character): Promise<HTMLElement> {
    const memories = (await store.memoryEntries(c.id)).length;
    return h(
      'button',
      {
        class: 'card char-card',
        attrs: { type: 'button', 'data-char': c.id },
        on: { click: () => ctx.navigate(`/character/${encodeURIComponent(c.id)}`) },
      },
      avatarView(store, c),
      h(
        'span',
        { class: 'char-card-text' },
        h('strong', { class: 'char-card-name', text: c.name }),
        h('span', { class: 'char-card-persona', text: excerpt(c.persona, 50) }),
        h('small', {
          class: 'char-card-counts',
          text: `${counts.get(c.id) ?? 0} 个对话 · ${memories} 条记忆`,
        }),
      ),
      h('span', { class: 'badge', text: '编辑 ›' }),
    );
  }
};
