import type { Character } from '../../core/records';
import type { CharacterStore, MemoryStore } from '../../storage/store-roles';
import { phraseGate } from '../kit/dialogs';
import { h } from '../kit/el';
import { icon } from '../kit/icons';
import { setMarkdown } from '../kit/markdown';
import { topBar } from '../kit/top-bar';
import type { Screen, ScreenContext } from '../screen-context';
import { pageLife } from '../screen-parts';
import { diaryBody, diaryPreview, diaryTitle } from './diary-format';

/**
 * A character's diary: a typed phrase at every visit, then the list and a reader on the same path;
 * with a diary's name (from the search) the reader opens on it, its back leading to the list.
 */
export const diaryScreen: Screen = async (ctx, params, page) => {
  const character = ctx.services.store.characters.get(params.charId);
  if (!character) {
    ctx.navigate('/');
    return;
  }
  const life = pageLife(ctx);
  const ok = await phraseGate({
    title: `偷看 ${character.name} 的日记`,
    body: '这是 ta 按自己的人设写下的私密文字，ta 并不知道你会看。\n偷看可能会让你看到 ta 没对你说出口的话。',
    phrase: '确认偷看ta的日记',
  });
  if (!life.alive()) return;
  if (!ok) {
    ctx.back();
    return;
  }
  await showList(ctx, character, page, life.alive, params.name);
};

async function showList(
  ctx: ScreenContext,
  character: Character,
  page: HTMLElement,
  alive: () => boolean,
  open?: string,
): Promise<void> {
  const store: CharacterStore & MemoryStore = ctx.services.store;
  const names = await store.diaryNames(character.id);
  const texts: string[] = [];
  for (const name of names) texts.push((await store.readDiary(character.id, name)) ?? '');
  if (!alive()) return;
  const column = h('div', { class: 'column diary' });
  if (names.length === 0) {
    column.append(
      h(
        'div',
        { class: 'empty-state' },
        h('div', { class: 'emoji' }, icon('diary', 48)),
        h(
          'p',
          null,
          '日记本还是空的。',
          h('br'),
          '和 ta 聊聊天，离线 3 小时再回来，',
          h('br'),
          'ta 会写下这段时间的心情。',
        ),
      ),
    );
  } else {
    const list = h('div', { class: 'card diary-list' });
    names.forEach((name, i) => {
      list.append(
        h(
          'button',
          {
            class: 'diary-row',
            attrs: { type: 'button', 'data-diary': name },
            on: { click: () => showReader(ctx, character, page, alive, name, texts[i]) },
          },
          h('strong', { class: 'diary-row-title', text: diaryTitle(name) }),
          h('span', { class: 'diary-row-preview', text: diaryPreview(texts[i]) }),
        ),
      );
    });
    column.append(list, h('p', { class: 'diary-note', text: '日记完全按 ta 的人设口吻写成 · 只有你能看到' }));
  }
  page.replaceChildren(
    topBar({ title: `${character.name} 的日记本`, back: () => ctx.back() }),
    h('div', { class: 'scroll' }, column),
  );
  const at = open === undefined ? -1 : names.indexOf(open);
  if (at >= 0) showReader(ctx, character, page, alive, names[at], texts[at]);
}

function showReader(
  ctx: ScreenContext,
  character: Character,
  page: HTMLElement,
  alive: () => boolean,
  name: string,
  text: string,
): void {
  const paper = h('article', { class: 'card diary-page selectable' });
  setMarkdown(paper, diaryBody(text));
  page.replaceChildren(
    topBar({ title: diaryTitle(name), back: () => void showList(ctx, character, page, alive) }),
    h('div', { class: 'scroll' }, h('div', { class: 'column' }, paper)),
  );
  page.querySelector('.scroll')?.scrollTo?.(0, 0);
}
