import { capQuery, MAX_QUERY_CHARS } from '../../storage/search/query-cap';
import { createSearchIndex } from '../../storage/search/search-index';
import { messagesPath } from '../../storage/store-paths';
import type { CharacterStore, MemoryStore, SessionStore } from '../../storage/store-roles';
import { diaryBody } from '../diary/diary-format';
import { phraseGate } from '../kit/dialogs';
import { h } from '../kit/el';
import { topBar } from '../kit/top-bar';
import type { Screen } from '../screen-context';
import { choiceList, switchControl } from '../screen-parts';
import { resultsView } from './search-results';

/** The wait after a keystroke before searching, so a word typed quickly is searched once. */
export const SEARCH_DEBOUNCE_MS = 150;

export const QUERY_CAP_TEXT = `最多搜索前 ${MAX_QUERY_CHARS} 个字`;

interface Kept {
  query: string;
  charId: string;
  diaries: boolean;
  scroll: number;
}

// The search a result was opened from: back from that result returns to it as it was.
let kept: Kept | null = null;

/** Everything said, remembered or written, found as the user types. */
export const searchScreen: Screen = (ctx, _params, page) => {
  const { krs } = ctx.services;
  const store: CharacterStore & MemoryStore & SessionStore = ctx.services.store;
  const timers = ctx.platform.timers;
  const index = createSearchIndex({
    sessions: () => store.sessions.values(),
    characterIds: () => store.characters.keys(),
    readLogText: (id) => krs.readText(messagesPath(id)),
    messages: (id) => store.messages(id),
    memoryEntries: (id) => store.memoryEntries(id),
    async diaries(charId) {
      const out = [];
      for (const name of await store.diaryNames(charId)) {
        out.push({ name, body: diaryBody((await store.readDiary(charId, name)) ?? '') });
      }
      return out;
    },
    pause: () => new Promise((resolve) => timers.setTimeout(resolve, 0)),
    now: () => timers.now(),
  });

  const back = kept;
  kept = null;
  let charId = back?.charId ?? '';
  let diaries = back?.diaries ?? false;
  // The diary confirmation is asked once per visit (a return from a result is the same visit).
  let diaryAllowed = diaries;

  const field = h('input', {
    class: 'search-field',
    attrs: {
      type: 'search',
      placeholder: '搜索对话、记忆和日记',
      'aria-label': '搜索',
      enterkeyhint: 'search',
      maxlength: String(MAX_QUERY_CHARS),
    },
  });
  // Said once the query is as long as a search takes: a longer paste is cut there.
  const capNote = h('p', { class: 'muted search-cap', text: QUERY_CAP_TEXT, attrs: { hidden: '' } });
  const results = h('div', { class: 'search-results' });
  const scroller = h('div', { class: 'scroll' }, h('div', { class: 'column' }, results));
  const characters = [...store.characters.values()];
  const filter = choiceList(
    [{ label: '全部人物', value: '' }, ...characters.map((c) => ({ label: c.name, value: c.id }))],
    charId,
    '人物',
    (value) => {
      charId = value;
      run();
    },
  );
  filter.classList.add('search-filter');
  const diarySwitch = switchControl(false, '包括日记', (on) => void toggleDiaries(on));
  const diaryInput = diarySwitch.querySelector('input') as HTMLInputElement;

  async function toggleDiaries(on: boolean) {
    if (on && !diaryAllowed) {
      const name = store.characters.get(charId)?.name;
      diaryAllowed = await phraseGate({
        title: name ? `偷看 ${name} 的日记` : '偷看日记',
        body: '这是 ta 按自己的人设写下的私密文字，ta 并不知道你会看。\n偷看可能会让你看到 ta 没对你说出口的话。',
        phrase: '确认偷看ta的日记',
      });
      if (!diaryAllowed) {
        diaryInput.checked = false;
        return;
      }
    }
    diaries = on;
    run();
  }

  let generation = 0;
  let debounce: unknown;
  let left = false;
  let openedResult = false;
  results.addEventListener('click', () => {
    openedResult = true;
  });
  ctx.addPageCleanup(() => {
    if (openedResult && field.value.trim() !== '')
      kept = { query: field.value, charId, diaries, scroll: scroller.scrollTop };
    left = true;
    generation++;
    timers.clearTimeout(debounce);
  });
  // A change of memories or diaries shows at the next search.
  ctx.on('store/memory', (id) => index.memoryChanged(id));
  ctx.on('store/diary', (id) => index.diaryChanged(id));

  function run(scrollTo?: number) {
    const mine = ++generation;
    const query = capQuery(field.value);
    capNote.toggleAttribute('hidden', field.value.length < MAX_QUERY_CHARS);
    if (query.trim() === '') {
      results.replaceChildren();
      return;
    }
    results.classList.add('searching');
    void index
      .search(query, { charId: charId || undefined, diaries }, () => mine === generation && !left)
      .then((result) => {
        if (!result || mine !== generation) return;
        results.classList.remove('searching');
        results.replaceChildren(...resultsView(ctx, query, result));
        if (scrollTo !== undefined) scroller.scrollTop = scrollTo;
      })
      .catch((e) => {
        void ctx.services.diag.log('error', 'search', e);
        if (mine !== generation) return;
        results.classList.remove('searching');
        results.replaceChildren(h('p', { class: 'muted search-failed', text: '搜索出错了，请重试' }));
      });
  }

  field.addEventListener('input', () => {
    timers.clearTimeout(debounce);
    debounce = timers.setTimeout(() => run(), SEARCH_DEBOUNCE_MS);
  });

  page.append(
    topBar({ title: '搜索', back: () => ctx.back() }),
    h(
      'div',
      { class: 'search-head' },
      field,
      capNote,
      h(
        'div',
        { class: 'search-filters' },
        filter,
        h('label', { class: 'search-diary' }, '包括日记', diarySwitch),
      ),
    ),
    scroller,
  );
  index.warm();
  if (back) {
    field.value = back.query;
    diaryInput.checked = back.diaries;
    run(back.scroll);
  } else field.focus();
};
