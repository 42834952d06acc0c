import { formatRelative } from '../../core/clock';
import { MEMORY_LEVEL_LABELS, memoryTypeLabel } from '../../storage/memory-block';
import { findInOriginal } from '../../storage/search/fold';
import { plainMarkdown } from '../../storage/search/plain-markdown';
import type { DiaryHit, MemoryHit, MessageHit, SearchResult } from '../../storage/search/search-index';
import { snippet } from '../../storage/search/snippet';
import type { AssetStore, CharacterStore } from '../../storage/store-roles';
import { diaryTitle } from '../diary/diary-format';
import { avatarView } from '../kit/avatar';
import { h } from '../kit/el';
import { icon } from '../kit/icons';
import type { ScreenContext } from '../screen-context';

/** Rows drawn per group at first, and added by each "more" tap. */
export const GROUP_PAGE = 30;

/** The snippet of `text` around the earliest match of any word, the match in a `mark`. */
export function snippetView(text: string, words: readonly string[]): HTMLElement {
  let range: { start: number; end: number } | undefined;
  for (const w of words) {
    const r = findInOriginal(text, w);
    if (r && (!range || r.start < range.start)) range = r;
  }
  const s = snippet(text, range);
  return h(
    'div',
    { class: 'search-snippet' },
    s.before,
    s.match ? h('mark', { text: s.match }) : null,
    s.after,
  );
}

const enc = encodeURIComponent;

/** One found row: who, what it is, the snippet; a tap opens it where it stands. */
function searchRow(row: {
  data: Record<string, string>;
  go: () => void;
  avatar?: HTMLElement;
  name: string;
  head: HTMLElement[];
  snippet: HTMLElement;
}): HTMLElement {
  return h(
    'button',
    { class: 'search-row', attrs: { type: 'button', ...row.data }, on: { click: row.go } },
    row.avatar ?? null,
    h(
      'div',
      { class: 'search-row-main' },
      h(
        'div',
        { class: 'search-row-head' },
        h('span', { class: 'search-row-name', text: row.name }),
        ...row.head,
      ),
      row.snippet,
    ),
  );
}

function messageRow(ctx: ScreenContext, hit: MessageHit, words: readonly string[]): HTMLElement | null {
  const message = hit.read();
  if (!message || typeof message.content !== 'string') return null;
  const store: AssetStore & CharacterStore = ctx.services.store;
  const character = store.characters.get(hit.session.charId);
  return searchRow({
    data: { 'data-session': hit.session.id, 'data-message': message.id },
    go: () => ctx.navigate(`/chat/${enc(hit.session.id)}/${enc(message.id)}`),
    avatar: avatarView(store, character),
    name: character ? character.name : '未知人物',
    head: [
      h('span', { class: 'search-row-title', text: hit.session.title }),
      h('span', { class: 'search-row-time', text: formatRelative(message.ts, ctx.platform.timers.now()) }),
    ],
    // Replies are Markdown: the snippet shows their text without the marks.
    snippet: spokenBy(
      message.role === 'user' ? '我' : (character?.name ?? '未知人物'),
      snippetView(message.role === 'user' ? message.content : plainMarkdown(message.content), words),
    ),
  });
}

/** A found line with who said it in front: the user's own as "我", a reply under the character's name. */
function spokenBy(who: string, snippet: HTMLElement): HTMLElement {
  return h('div', { class: 'search-line' }, h('span', { class: 'search-speaker', text: who }), snippet);
}

function memoryRow(ctx: ScreenContext, hit: MemoryHit, words: readonly string[]): HTMLElement {
  const character = ctx.services.store.characters.get(hit.charId);
  const level = hit.entry.level === 'character' ? 'character' : 'user';
  return searchRow({
    data: { 'data-entry': hit.entry.id },
    go: () => ctx.navigate(`/memory/${enc(hit.charId)}/${enc(hit.entry.id)}`),
    name: character?.name ?? '未知人物',
    head: [
      h('span', { class: 'badge badge-accent', text: MEMORY_LEVEL_LABELS[level] }),
      h('span', { class: 'badge', text: memoryTypeLabel(hit.entry.type) }),
    ],
    snippet: snippetView(String(hit.entry.content ?? ''), words),
  });
}

function diaryRow(ctx: ScreenContext, hit: DiaryHit, words: readonly string[]): HTMLElement {
  const character = ctx.services.store.characters.get(hit.charId);
  return searchRow({
    data: { 'data-diary': hit.diary.name },
    go: () => ctx.navigate(`/diary/${enc(hit.charId)}/${enc(hit.diary.name)}`),
    name: character?.name ?? '未知人物',
    head: [h('span', { class: 'search-row-title', text: diaryTitle(hit.diary.name) })],
    snippet: snippetView(plainMarkdown(hit.diary.body), words),
  });
}

/** One group: its heading with the count, the first rows, and a button for the next ones. */
function group<T>(title: string, hits: T[], row: (hit: T) => HTMLElement | null): HTMLElement {
  const list = h('div', { class: 'search-list' });
  const section = h(
    'section',
    { class: 'search-group', attrs: { 'data-group': title } },
    h(
      'h2',
      { class: 'search-group-title' },
      title,
      h('span', { class: 'search-count', text: String(hits.length) }),
    ),
    list,
  );
  let shown = 0;
  const more = h('button', { class: 'btn btn-secondary search-more', attrs: { type: 'button' } });
  const showMore = () => {
    const next = hits.slice(shown, shown + GROUP_PAGE);
    shown += next.length;
    for (const hit of next) {
      const el = row(hit);
      if (el) list.append(el);
    }
    more.textContent = `显示更多（还有 ${hits.length - shown} 条）`;
    if (shown >= hits.length) more.remove();
  };
  more.addEventListener('click', showMore);
  section.append(more);
  showMore();
  return section;
}

/** The groups that have results, or the empty state naming the query. */
export function resultsView(ctx: ScreenContext, query: string, result: SearchResult): Node[] {
  const { words } = result;
  const groups: Node[] = [];
  if (result.messages.length)
    groups.push(group('对话', result.messages, (hit) => messageRow(ctx, hit, words)));
  if (result.memories.length)
    groups.push(group('记忆', result.memories, (hit) => memoryRow(ctx, hit, words)));
  if (result.diaries.length) groups.push(group('日记', result.diaries, (hit) => diaryRow(ctx, hit, words)));
  if (groups.length) return groups;
  return [
    h(
      'div',
      { class: 'empty-state search-empty' },
      h('div', { class: 'emoji' }, icon('search', 48)),
      h('p', { text: `没有找到「${query.trim()}」` }),
    ),
  ];
}
