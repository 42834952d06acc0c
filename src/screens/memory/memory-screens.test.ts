// @vitest-environment jsdom
// The archive, its entry dialog and confirmations, the settings picker and the diary, over an
// in-memory store and memory service. jsdom because the diary's reader runs the sanitiser.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatDate } from '../../core/clock';
import type { Character, MemoryEntry } from '../../core/records';
import type { MemoryService } from '../../memory/memory-service';
import { MEMORY_FILE_DAMAGED_TEXT } from '../../storage/memory-damage';
import type { Store } from '../../storage/store';
import { fakeOf } from '../../test-support/fake-of';
import { diaryScreen } from '../diary/diary-screen';
import { manualTimers, withKitTimers } from '../kit/test-support/test-timers';
import type { ScreenContext } from '../screen-context';
import type { Services } from '../services';
import { buttonByText, settle, toastTexts, type } from '../test-support/fake-screen';
import { memoryArchiveScreen } from './memory-archive';
import { confirmMemoryView, memoryCharacterPicker } from './memory-confirm';

/**
 * Does nothing until beforeEach stores the real undo function here.
 */
let restoreKit = () => {};

/** The moment the fake memory service stamps on what it adds or edits. */
const EDITED_AT = Date.UTC(2026, 2, 11, 2);

const DAY = 86_400_000;
/**
 * About a year before EDITED_AT, so a row shows another date once its entry has been written to.
 */
const OLD = Date.UTC(2025, 2, 3, 4);

/**
 * A complete entry with plain defaults; `more` is spread last and wins, so a test names only the
 * fields it is about.
 */
const entry = (id: string, more: Partial<MemoryEntry> = {}): MemoryEntry => ({
  id,
  level: 'user',
  type: 'fact',
  content: `内容 ${id}`,
  importance: 3,
  pinned: false,
  enabled: true,
  sourceSessionId: null,
  createdAt: OLD - DAY,
  updatedAt: OLD,
  ...more,
});

/**
 * The cast lets a test supply just the id and the name.
 */
const character = (id: string, name: string) => ({ id, name }) as Character;

/**
 * State shared by a test and its fakes. The fakes read it through `w` when they are called, so a
 * test can replace `entries` or set `damaged` after the world is built.
 */
interface World {
  ctx: ScreenContext;
  page: HTMLElement;
  paths: string[];
  entries: MemoryEntry[];
  diaries: Map<string, string>;
  /** Names the store lists, newest first; a name without a file reads as missing. */
  names: string[];
  /**
   * Holds entry writes only; reads and the restore are not logged.
   */
  calls: { op: string; args: unknown[] }[];
  /** When set, the next entry operation rejects with it. */
  failNext: Error | null;
  /**
   * Reads of diary files now open, with the highest number seen beside it, to tell reading in turn
   * from reading in parallel.
   */
  readsInFlight: number;
  maxReadsInFlight: number;
  damaged: boolean;
}

/**
 * The closures below refer to `w` before its declaration, which works because none of them runs
 * until it has been assigned.
 */
function world(characters: Character[] = [character('c1', '阿岚')]): World {
  // Each fake write goes through here first. The call is logged before the possible failure, so a
  // rejected write still shows in `calls`.
  const op = async (name: string, args: unknown[]) => {
    w.calls.push({ op: name, args });
    await Promise.resolve();
    if (w.failNext) {
      const e = w.failNext;
      // Cleared before throwing, so one setting fails exactly one write and a retry goes through.
      w.failNext = null;
      throw e;
    }
  };
  const store = fakeOf<Store>({
    characters: new Map(characters.map((c) => [c.id, c])),
    settings: { tokenBudget: 32768, calibration: 1 } as Store['settings'],
    // A fresh copy every read, as the store hands out a parsed file.
    memoryEntries: async () => w.entries.map((e) => ({ ...e })),
    memoryDamaged: async () => w.damaged,
    // Clears the damage and adds an entry, so a redraw after the restore has something new to
    // show.
    restoreMemoryCopy: async () => {
      w.damaged = false;
      w.entries.push(entry('restored', { content: '从副本回来的记忆' }));
      return true;
    },
    diaryNames: async () => [...w.names],
    readDiary: async (_charId: string, name: string) => {
      w.readsInFlight++;
      w.maxReadsInFlight = Math.max(w.maxReadsInFlight, w.readsInFlight);
      // Keeps the read open for one turn of the event loop, long enough for reads started together
      // to overlap and be counted.
      await new Promise((r) => setTimeout(r, 0));
      w.readsInFlight--;
      return w.diaries.get(name);
    },
  });
  const memory = fakeOf<MemoryService>({
    async addEntry(charId: string, fields: Partial<MemoryEntry>) {
      await op('addEntry', [charId, fields]);
      // The id comes from the current length: added next to one existing entry, the new one is
      // "n1".
      const added = entry(`n${w.entries.length}`, { ...fields, updatedAt: EDITED_AT });
      w.entries.push(added);
      return added;
    },
    async updateEntry(charId: string, id: string, partial: Partial<MemoryEntry>) {
      await op('updateEntry', [charId, id, partial]);
      const e = w.entries.find((x) => x.id === id);
      // Stamps the edit time as well as the fields; an unknown id changes nothing.
      if (e) Object.assign(e, partial, { updatedAt: EDITED_AT });
    },
    async deleteEntry(charId: string, id: string) {
      await op('deleteEntry', [charId, id]);
      w.entries = w.entries.filter((x) => x.id !== id);
    },
    async updateEntries(charId: string, ids: readonly string[], partial: Partial<MemoryEntry>) {
      await op('updateEntries', [charId, [...ids], partial]);
      for (const e of w.entries) if (ids.includes(e.id)) Object.assign(e, partial, { updatedAt: EDITED_AT });
    },
    async deleteEntries(charId: string, ids: readonly string[]) {
      await op('deleteEntries', [charId, [...ids]]);
      w.entries = w.entries.filter((x) => !ids.includes(x.id));
    },
  });
  const cleanups: (() => void)[] = [];
  const ctx = fakeOf<ScreenContext>({
    services: fakeOf<Services>({ store, memory }),
    // Routes and the "<back>" marker share one list, so a single assertion covers where the screen
    // went and that it went nowhere else.
    navigate: (path: string) => w.paths.push(path),
    back: () => w.paths.push('<back>'),
    current: () => '/',
    addPageCleanup: (fn: () => void) => cleanups.push(fn),
    on: () => () => undefined,
    emit: () => undefined,
  });
  const w: World = {
    ctx,
    page: document.createElement('div'),
    paths: [],
    entries: [],
    diaries: new Map(),
    names: [],
    calls: [],
    failNext: null,
    readsInFlight: 0,
    maxReadsInFlight: 0,
    damaged: false,
  };
  document.body.append(w.page);
  return w;
}

/**
 * Null when no dialog is open, which the tests use to check that one closed or never appeared.
 */
const mask = () => document.querySelector<HTMLElement>('.modal-mask');
const dialogTitle = () => mask()?.querySelector('.dialog-title')?.textContent;
/**
 * Prefers the open dialog, because a row behind it can have a button with the same text, such as
 * "删除". Without a dialog the whole document is searched.
 */
const dialogButton = (text: string) => buttonByText(text, mask() ?? document);
/**
 * Ids in the order drawn, read from the page rather than from the world's entries.
 */
const items = (page: HTMLElement) =>
  [...page.querySelectorAll<HTMLElement>('.mem-item')].map((i) => i.dataset.entry);
const itemOf = (page: HTMLElement, id: string) => page.querySelector<HTMLElement>(`[data-entry="${id}"]`)!;
const toolOf = (page: HTMLElement, id: string, text: string) => buttonByText(text, itemOf(page, id));
const starOf = (page: HTMLElement, id: string, n: number) =>
  itemOf(page, id).querySelector<HTMLButtonElement>(`.mem-stars button[aria-label="重要度 ${n}"]`)!;
/** An entry's stars as text: the label, then ★ for each filled one. */
const stars = (page: HTMLElement, id: string) => {
  // The star icons add no text, so the group's text is the label alone and the marks are put
  // behind it.
  const group = itemOf(page, id).querySelector('.mem-stars')!;
  const marks = [...group.querySelectorAll('.star')].map((s) => (s.classList.contains('on') ? '★' : '☆'));
  return `${group.textContent} ${marks.join('')}`;
};

/**
 * Call this after the screen has started but before awaiting it: the screen's promise does not
 * settle until both dialogs are answered.
 */
async function passConfirmations(): Promise<void> {
  // The lookup throws while there is no such button, and waitFor retries until it stops throwing.
  await vi.waitFor(() => dialogButton('继续'));
  dialogButton('继续').click();
  await vi.waitFor(() => expect(dialogTitle()).toBe('第二重确认'));
  type(mask()!.querySelector('input')!, '确认查看');
  dialogButton('确认').click();
  await vi.waitFor(() => expect(mask()).toBeNull());
}

/** The archive drawn behind both confirmations. */
async function openArchive(w: World): Promise<void> {
  // Kept unawaited, since awaiting it here would wait for dialogs that nobody has answered yet.
  const drawn = memoryArchiveScreen(w.ctx, { charId: 'c1' }, w.page);
  await passConfirmations();
  await drawn;
  await settle();
}

/** Unhandled rejections while `run` goes, taken from the test runner for that time. */
async function unhandledDuring(run: () => Promise<void>): Promise<unknown[]> {
  // A test runner's own listeners would count an expected rejection as a failure, so they are
  // taken off while `run` goes and put back afterwards.
  const seen: unknown[] = [];
  const saved = process.listeners('unhandledRejection');
  process.removeAllListeners('unhandledRejection');
  const mine = (reason: unknown) => void seen.push(reason);
  process.on('unhandledRejection', mine);
  try {
    await run();
    // Node reports an unhandled rejection only after the pending microtasks have run, so the
    // listener stays a little longer than `run` itself.
    await new Promise((r) => setTimeout(r, 5));
  } finally {
    // In a finally block, so the runner gets its listeners back even when an assertion inside
    // `run` throws.
    process.off('unhandledRejection', mine);
    for (const l of saved) process.on('unhandledRejection', l);
  }
  return seen;
}

beforeEach(() => {
  restoreKit = withKitTimers(manualTimers().timers);
});
afterEach(() => {
  restoreKit();
  // Drops the page and whatever else a test left in the body, so lookups through the document
  // start from nothing.
  document.body.textContent = '';
});

describe('two-stage memory confirmation', () => {
  it('refusing the warning answers no without showing the phrase', async () => {
    // Not awaited, as the answer stays open until a button is pressed; the first dialog is already
    // in the document when the call returns.
    const answer = confirmMemoryView();
    expect(dialogTitle()).toBe('看看 ta 记住了什么');
    expect(mask()!.querySelector('.dialog-body')!.textContent).toBe(
      '这些记忆是写给模型看的结构化档案，直接阅读可能会破坏你和 ta 相处的沉浸感。\n\n确定要查看吗？',
    );
    dialogButton('取消').click();
    expect(await answer).toBe(false);
    // Answering false is not enough: the second stage must not have opened either.
    expect(document.querySelector('.phrase-gate')).toBeNull();
  });

  // Blanks around the phrase are ignored, while any other extra character, here a full stop, keeps
  // the button disabled.
  it.each([
    ['the phrase', '确认查看', true],
    ['the phrase with spaces around it', ' \t确认查看  ', true],
    ['the phrase with a full stop', '确认查看。', false],
    ['nothing', '', false],
  ])('typing %s: 确认 enabled = %s', async (_name, typed, enabled) => {
    const answer = confirmMemoryView();
    dialogButton('继续').click();
    await vi.waitFor(() => expect(dialogTitle()).toBe('第二重确认'));
    type(mask()!.querySelector('input')!, typed);
    expect(dialogButton('确认').disabled).toBe(!enabled);
    if (enabled) {
      dialogButton('确认').click();
      expect(await answer).toBe(true);
    } else {
      // With the button disabled the dialog is cancelled instead, so the pending promise settles
      // and its answer can be checked.
      dialogButton('取消').click();
      expect(await answer).toBe(false);
    }
  });
});

describe('memory archive', () => {
  it('an unknown character goes home without asking', async () => {
    const w = world();
    // Can be awaited directly because this path returns before a dialog opens.
    await memoryArchiveScreen(w.ctx, { charId: 'nobody' }, w.page);
    expect(w.paths).toEqual(['/']);
    expect(mask()).toBeNull();
    expect(w.page.childNodes).toHaveLength(0);
  });

  it('a refused confirmation goes back and draws nothing', async () => {
    const w = world();
    const drawn = memoryArchiveScreen(w.ctx, { charId: 'c1' }, w.page);
    dialogButton('取消').click();
    await drawn;
    expect(w.paths).toEqual(['<back>']);
    // The page is still bare: the screen adds its top bar only after both confirmations.
    expect(w.page.childNodes).toHaveLength(0);
  });

  it('orders pinned, then by importance, stored order on ties; disabled entries faded', async () => {
    const w = world();
    // Stored as D, B, C, A, so the expected order differs from the stored one. B and C tie at 5,
    // and C is disabled to show that this does not affect sorting.
    w.entries = [
      entry('D', { importance: 1 }),
      entry('B', { importance: 5 }),
      entry('C', { importance: 5, enabled: false, type: 'preference' }),
      entry('A', { importance: 2, pinned: true, level: 'character', type: 'event' }),
    ];
    await openArchive(w);
    expect(w.page.querySelector('.top-bar-title')!.textContent).toBe('阿岚 · 记忆档案');
    expect(w.page.querySelector('.archive-head span')!.textContent).toBe('4 条记忆 · 启用的会注入对话');
    expect(items(w.page)).toEqual(['A', 'B', 'C', 'D']);
    expect(itemOf(w.page, 'C').classList.contains('disabled')).toBe(true);
    expect(itemOf(w.page, 'B').classList.contains('disabled')).toBe(false);
    // The text runs together without separators: level, type, importance with the date, then the
    // pin badge. The pin icon adds no text.
    expect(itemOf(w.page, 'A').querySelector('.mem-meta')!.textContent).toBe(
      `角色记忆事件重要度 2 · ${formatDate(OLD)}置顶`,
    );
    expect(itemOf(w.page, 'C').querySelector('.mem-meta')!.textContent).toBe(
      `用户记忆偏好重要度 5 · ${formatDate(OLD)}`,
    );
    // A star after the text marks a tool that is switched on.
    const tools = (id: string) =>
      [...itemOf(w.page, id).querySelectorAll('.mem-tools button')].map(
        (b) => `${b.textContent}${b.classList.contains('on') ? '*' : ''}`,
      );
    expect(tools('A')).toEqual(['编辑', '取消置顶*', '已启用*', '删除']);
    expect(tools('C')).toEqual(['编辑', '置顶', '已停用', '删除']);
    expect([stars(w.page, 'A'), stars(w.page, 'C')]).toEqual(['重要度 ★★☆☆☆', '重要度 ★★★★★']);
  });

  it('shows markup in content and odd stored labels as plain text', async () => {
    const w = world();
    // "mood" is not a known type, and "toString" is a name each plain object inherits, so a
    // careless label lookup would find a function for it.
    w.entries = [
      entry('X', { content: '<img src=x onerror=alert(1)>', type: 'mood' as MemoryEntry['type'] }),
      entry('Y', { level: 'toString' as MemoryEntry['level'] }),
    ];
    await openArchive(w);
    expect(itemOf(w.page, 'X').querySelector('.mem-content')!.textContent).toBe(
      '<img src=x onerror=alert(1)>',
    );
    // The text check alone would not show that no element was made from the markup.
    expect(w.page.querySelector('img')).toBeNull();
    expect(itemOf(w.page, 'Y').querySelector('.badge')!.textContent).toBe('用户记忆');
  });

  it('a damaged memory file is said so, and its copy restored on request', async () => {
    const w = world();
    // Set before opening, so the first draw already shows the notice.
    w.damaged = true;
    await openArchive(w);
    expect(w.page.querySelector('.archive-damaged span')?.textContent).toBe('记忆文件已损坏，已另存一份副本');
    // No add, edit or other tool while damaged: each would write over the file.
    expect([...w.page.querySelectorAll('.scroll button')].map((b) => b.textContent)).toEqual(['恢复副本']);
    w.page.querySelector<HTMLButtonElement>('.archive-damaged button')!.click();
    // The notice goes away only through a redraw that reads the store again after the restore.
    await vi.waitFor(() => expect(w.page.querySelector('.archive-damaged')).toBeNull());
    expect(w.page.querySelector('.archive-list')?.textContent).toContain('从副本回来的记忆');
  });

  it('with no entries says how memories come about', async () => {
    const w = world();
    await openArchive(w);
    expect(w.page.querySelector('.archive-head span')!.textContent).toBe('0 条记忆 · 启用的会注入对话');
    expect(w.page.querySelector('.archive-list')!.textContent).toBe(
      '还没有记忆。聊天后离线 3 小时回来，会自动沉淀；也可以手动添加。',
    );
  });

  // Columns: the entry, the tool tapped, the fields expected in the write and the text of that
  // tool afterwards.
  it.each([
    ['B', '置顶', { pinned: true }, '取消置顶'],
    ['A', '取消置顶', { pinned: false }, '置顶'],
    ['B', '已启用', { enabled: false }, '已停用'],
    ['C', '已停用', { enabled: true }, '已启用'],
  ])('on %s, "%s" writes %j and redraws from a fresh read', async (id, text, partial, after) => {
    const w = world();
    w.entries = [
      entry('A', { importance: 2, pinned: true }),
      entry('B', { importance: 5 }),
      entry('C', { enabled: false }),
      entry('D', { importance: 1 }),
    ];
    await openArchive(w);
    toolOf(w.page, id, text).click();
    // The click returns before the write is done, so the checks are retried. The last one holds
    // that these tools change the entry without a toast.
    await vi.waitFor(() => {
      expect(w.calls).toEqual([{ op: 'updateEntry', args: ['c1', id, partial] }]);
      expect(() => toolOf(w.page, id, after)).not.toThrow();
      expect(toastTexts()).toEqual([]);
    });
  });

  // One case lowers the importance from 5 to 1, the other raises it from 1 to 4.
  it.each([
    ['B', 5, 1],
    ['D', 1, 4],
  ])('on %s (importance %i), the star %i sets it and redraws', async (id, _was, n) => {
    const w = world();
    w.entries = [entry('B', { importance: 5 }), entry('D', { importance: 1 })];
    await openArchive(w);
    starOf(w.page, id, n).click();
    await vi.waitFor(() => {
      expect(w.calls).toEqual([{ op: 'updateEntry', args: ['c1', id, { importance: n }] }]);
      // Only the star equal to the drawn value is pressed, so this shows that the row was drawn
      // again with the new importance.
      expect(starOf(w.page, id, n).getAttribute('aria-pressed')).toBe('true');
    });
  });

  it('the star of the importance it has writes nothing', async () => {
    const w = world();
    w.entries = [entry('B', { importance: 3 })];
    await openArchive(w);
    starOf(w.page, 'B', 3).click();
    // There is no visible change to wait for; settling gives a wrong write time to show up in the
    // log.
    await settle();
    expect(w.calls).toEqual([]);
  });

  it('delete asks with the content quoted; cancel keeps the entry, OK removes it', async () => {
    const w = world();
    w.entries = [entry('A', { content: '用户不吃香菜' }), entry('B')];
    await openArchive(w);
    toolOf(w.page, 'A', '删除').click();
    expect(dialogTitle()).toBe('删除记忆');
    expect(mask()!.querySelector('.dialog-body')!.textContent).toBe('确定删除这条记忆？\n「用户不吃香菜」');
    expect(dialogButton('删除').classList.contains('btn-danger')).toBe(true);
    // The same dialog is opened twice: cancelled first, with no call logged and both rows kept,
    // then accepted.
    dialogButton('取消').click();
    await vi.waitFor(() => {
      expect(w.calls).toEqual([]);
      expect(items(w.page)).toEqual(['A', 'B']);
    });

    toolOf(w.page, 'A', '删除').click();
    dialogButton('删除').click();
    await vi.waitFor(() => {
      expect(w.calls).toEqual([{ op: 'deleteEntry', args: ['c1', 'A'] }]);
      expect(items(w.page)).toEqual(['B']);
      // The count in the head comes from the redraw as well, not just the list.
      expect(w.page.querySelector('.archive-head span')!.textContent).toBe('1 条记忆 · 启用的会注入对话');
    });
  });

  it('2,000 pinned entries at a 32K budget: the head counts the ones a turn leaves out', async () => {
    const w = world();
    // Each costs 66 + 6 tokens: a quarter of 32768 holds 113 of them.
    w.entries = Array.from({ length: 2000 }, (_, i) =>
      entry(`p${i}`, { content: '记'.repeat(100), pinned: true }),
    );
    await openArchive(w);
    // A quarter of 32768 is 8192, and 8192 / 72 is about 113.8, so 113 whole entries fit and 2000
    // - 113 = 1887 are left out. Being pinned does not lift the limit.
    expect(w.page.querySelector('.archive-left-out strong')?.textContent).toBe('有 1887 条记忆这轮没有带上');
    // A second world with one entry, well inside the budget: with nothing left out, the note is
    // not drawn at all.
    const few = world();
    few.entries = [entry('A', { pinned: true })];
    await openArchive(few);
    expect(few.page.querySelector('.archive-left-out')).toBeNull();
  });

  it('many at once: the chosen ones unpinned in one call, then all of them deleted after asking', async () => {
    const w = world();
    w.entries = [entry('A', { pinned: true }), entry('B', { pinned: true }), entry('C', { pinned: true })];
    await openArchive(w);
    // Checkboxes appear only in bulk mode, so there are none at first.
    expect(w.page.querySelector('.mem-check')).toBeNull();
    buttonByText('批量管理', w.page).click();
    await settle();
    // Looked up anew at each use, because a redraw replaces the rows and their boxes.
    const check = (id: string) => itemOf(w.page, id).querySelector<HTMLInputElement>('.mem-check')!;
    for (const id of ['A', 'C']) {
      check(id).checked = true;
      // Setting `checked` from code fires no event, so the change is dispatched by hand for the
      // handler to run.
      check(id).dispatchEvent(new Event('change'));
    }
    // Updated by the checkbox handler itself; no redraw happens between the two ticks.
    expect(w.page.querySelector('.mem-bulk-count')?.textContent).toBe('已选 2 条');
    buttonByText('取消置顶', w.page.querySelector('.mem-bulk')!).click();
    await vi.waitFor(() =>
      expect(w.calls).toEqual([{ op: 'updateEntries', args: ['c1', ['A', 'C'], { pinned: false }] }]),
    );
    // B is now the only pinned entry and moves to the front; A and C tie at importance 3 and keep
    // their stored order.
    await vi.waitFor(() => expect(items(w.page)).toEqual(['B', 'A', 'C']));
    expect(toastTexts()).toContain('已取消置顶 2 条');

    // Unpinning emptied the selection but left bulk mode on, so the bar is still there and the
    // count starts again from zero.
    buttonByText('全选', w.page.querySelector('.mem-bulk')!).click();
    await settle();
    expect(w.page.querySelector('.mem-bulk-count')?.textContent).toBe('已选 3 条');
    buttonByText('删除', w.page.querySelector('.mem-bulk')!).click();
    expect(mask()!.querySelector('.dialog-body')!.textContent).toBe(
      '确定删除选中的 3 条记忆？删除后无法恢复。',
    );
    dialogButton('删除').click();
    await vi.waitFor(() => expect(items(w.page)).toEqual([]));
    // The ids follow the stored order A, B, C and not the drawn order B, A, C, because selecting
    // all walks the entries as they were read.
    expect(w.calls.at(-1)).toEqual({ op: 'deleteEntries', args: ['c1', ['A', 'B', 'C']] });
  });

  it('a failed write shows no toast, leaves the archive as drawn and reaches the unhandled hook', async () => {
    const w = world();
    w.entries = [entry('A', { importance: 5 })];
    await openArchive(w);
    // Kept to compare by identity: a redraw builds a new list element, so finding the same one
    // later proves that none took place.
    const before = w.page.querySelector('.archive-list')!;
    const failure = new Error('disk full');
    const seen = await unhandledDuring(async () => {
      // The failure is set and triggered inside the callback, so the rejection arrives while the
      // substitute listener is in place.
      w.failNext = failure;
      starOf(w.page, 'A', 1).click();
      await settle();
    });
    expect(seen).toEqual([failure]);
    expect(toastTexts()).toEqual([]);
    expect(w.page.querySelector('.archive-list')).toBe(before);
    // The old importance still shows, since the row changes only by a redraw after a successful
    // write.
    expect(starOf(w.page, 'A', 5).getAttribute('aria-pressed')).toBe('true');
  });
});

describe('memory entry dialog', () => {
  // The level comes first and the type second. Both helpers look in the dialog open at the time,
  // as each dialog has fields of its own.
  const selects = () => [...mask()!.querySelectorAll('select')];
  const textarea = () => mask()!.querySelector('textarea')!;

  it('a memory file found damaged on saving: said so, nothing saved, the archive offers the restore', async () => {
    const w = world();
    w.entries = [entry('A')];
    await openArchive(w);
    buttonByText('＋ 手动添加', w.page).click();
    textarea().value = '雨天';
    // Two settings work together here: the write rejects with the damage text, and `damaged` makes
    // the redraw that follows find the file unreadable.
    w.failNext = new Error(MEMORY_FILE_DAMAGED_TEXT);
    w.damaged = true;
    const seen = await unhandledDuring(async () => {
      dialogButton('保存').click();
      await vi.waitFor(() => expect(toastTexts()).toEqual([MEMORY_FILE_DAMAGED_TEXT]));
      await vi.waitFor(() => expect(w.page.querySelector('.archive-damaged')).not.toBeNull());
    });
    // The dialog deals with this one error itself, whereas other write errors are thrown on.
    expect(seen).toEqual([]);
    // The notice replaced the whole list, so entry A is no longer drawn either.
    expect(items(w.page)).toEqual([]);
  });

  it('adding: start values, blank content refused, then a trimmed character entry', async () => {
    const w = world();
    w.entries = [entry('A')];
    await openArchive(w);
    buttonByText('＋ 手动添加', w.page).click();
    expect(dialogTitle()).toBe('手动添加记忆');
    // Destructured in field order: level, then type.
    const [level, kind] = selects();
    expect([...level.options].map((o) => [o.value, o.textContent])).toEqual([
      ['user', '一级 · 用户记忆（关于用户的事实）'],
      ['character', '二级 · 角色记忆（ta 的感受与关系记忆）'],
    ]);
    expect([...kind.options].map((o) => o.textContent)).toEqual(['事实', '事件', '偏好', '关系', '情绪']);
    expect([level.value, kind.value, textarea().value, textarea().rows]).toEqual(['user', 'fact', '', 3]);
    // Blanks, a line feed and a tab all trim away to nothing.
    textarea().value = ' \n\t ';
    dialogButton('保存').click();
    await vi.waitFor(() => {
      expect(toastTexts()).toEqual(['内容不能为空']);
      expect(document.querySelector('.toast-err')).not.toBeNull();
      // The dialog closes even though the content was refused; the message comes as a toast
      // afterwards.
      expect(mask()).toBeNull();
      expect(w.calls).toEqual([]);
    });

    // The second dialog starts from the default values, so the type left alone below is saved as
    // "fact".
    buttonByText('＋ 手动添加', w.page).click();
    selects()[0].value = 'character';
    // Blanks on both sides, to show that the trimmed text is what gets written.
    textarea().value = '  雨天会想起第一次见面 ';
    dialogButton('保存').click();
    await vi.waitFor(() => {
      expect(w.calls).toEqual([
        {
          op: 'addEntry',
          args: ['c1', { level: 'character', type: 'fact', content: '雨天会想起第一次见面' }],
        },
      ]);
      // Checked with toContain because the error toast of the first attempt may still be on
      // screen.
      expect(toastTexts()).toContain('已保存');
      // The fake names the new entry "n1", as one entry existed before; both have importance 3, so
      // the added one stays last.
      expect(items(w.page)).toEqual(['A', 'n1']);
    });
  });

  it('editing sends level, type and content only, and the line shows the new date', async () => {
    const w = world();
    // Importance, pin and enabled state all differ from the defaults, so an edit that reset any of
    // them would be noticed.
    w.entries = [
      entry('A', { importance: 4, pinned: true, enabled: false, type: 'emotion', content: '旧的' }),
    ];
    await openArchive(w);
    toolOf(w.page, 'A', '编辑').click();
    expect(dialogTitle()).toBe('编辑记忆');
    expect([selects()[0].value, selects()[1].value, textarea().value]).toEqual(['user', 'emotion', '旧的']);
    selects()[0].value = 'character';
    selects()[1].value = 'relationship';
    textarea().value = '新的';
    dialogButton('保存').click();
    await vi.waitFor(() => {
      // toEqual allows no further fields, so this also holds that nothing but the three form
      // values is sent.
      expect(w.calls).toEqual([
        {
          op: 'updateEntry',
          args: ['c1', 'A', { level: 'character', type: 'relationship', content: '新的' }],
        },
      ]);
      expect(w.entries[0]).toMatchObject({ importance: 4, pinned: true, enabled: false });
      // The new date can only come from a redraw, because the store hands out copies and the drawn
      // row knows nothing of the edit.
      expect(itemOf(w.page, 'A').querySelector('.mem-meta small')!.textContent).toBe(
        `重要度 4 · ${formatDate(EDITED_AT)}`,
      );
    });
  });

  // The second way sends the click to the mask itself, which stands for a tap beside the dialog.
  it.each([
    ['cancel', () => dialogButton('取消').click()],
    ['a tap outside', () => mask()!.dispatchEvent(new MouseEvent('click', { bubbles: true }))],
  ])('%s saves nothing', async (_name, close) => {
    const w = world();
    w.entries = [entry('A')];
    await openArchive(w);
    toolOf(w.page, 'A', '编辑').click();
    // The text is changed first, so that a mistaken save would have something to write.
    textarea().value = '改了';
    close();
    await settle();
    expect(mask()).toBeNull();
    expect(w.calls).toEqual([]);
    expect(toastTexts()).toEqual([]);
  });
});

describe('settings character picker', () => {
  it('with no characters says so and opens nothing', async () => {
    const w = world([]);
    await memoryCharacterPicker(w.ctx);
    expect(toastTexts()).toEqual(['还没有人物']);
    expect(document.querySelector('.toast-err')).not.toBeNull();
    expect(mask()).toBeNull();
  });

  it('lists characters in store order, names as text, first chosen; OK goes to the chosen archive', async () => {
    // The ids hold a slash and a space to exercise the path encoding, and the first name holds
    // markup that must stay text.
    const w = world([character('a/1', '<b>甲</b>'), character('b 2', '乙')]);
    const done = memoryCharacterPicker(w.ctx);
    expect(dialogTitle()).toBe('选择要查看记忆的人物');
    const select = mask()!.querySelector('select')!;
    expect([...select.options].map((o) => [o.value, o.textContent])).toEqual([
      ['a/1', '<b>甲</b>'],
      ['b 2', '乙'],
    ]);
    // No option is marked as selected, so the browser's default choice is the first character.
    expect(select.value).toBe('a/1');
    expect(mask()!.querySelector('b')).toBeNull();
    select.value = 'b 2';
    dialogButton('继续（需双重确认）').click();
    await done;
    // The space becomes %20, and the picker leaves the confirmations to the archive it navigates
    // to.
    expect(w.paths).toEqual(['/memory/b%202']);
  });

  // Both ways of closing answer without OK, so the preset first character must not be taken as a
  // choice.
  it.each([
    ['取消', () => dialogButton('取消').click()],
    ['a tap outside', () => mask()!.dispatchEvent(new MouseEvent('click', { bubbles: true }))],
  ])('%s goes nowhere', async (_name, close) => {
    const w = world([character('c1', '阿岚')]);
    const done = memoryCharacterPicker(w.ctx);
    close();
    await done;
    expect(w.paths).toEqual([]);
  });
});

describe('diary screen', () => {
  const PHRASE = '确认偷看ta的日记';
  // The diary asks for its phrase in a single dialog, present as soon as the screen is called, so
  // no waiting is needed before typing.
  async function openDiary(w: World): Promise<void> {
    const drawn = diaryScreen(w.ctx, { charId: 'c1' }, w.page);
    type(mask()!.querySelector('input')!, PHRASE);
    dialogButton('确认').click();
    await drawn;
    await settle();
  }
  // Title and preview of each row as a pair, in the order drawn.
  const rows = (page: HTMLElement) =>
    [...page.querySelectorAll('.diary-row')].map((r) => [
      r.querySelector('.diary-row-title')!.textContent,
      r.querySelector('.diary-row-preview')!.textContent,
    ]);

  it('an unknown character goes home without asking', async () => {
    const w = world();
    await diaryScreen(w.ctx, { charId: 'nobody' }, w.page);
    expect(w.paths).toEqual(['/']);
    expect(mask()).toBeNull();
  });

  it('asks for the phrase; refusing goes back and draws nothing', async () => {
    const w = world();
    const drawn = diaryScreen(w.ctx, { charId: 'c1' }, w.page);
    expect(dialogTitle()).toBe('偷看 阿岚 的日记');
    expect(mask()!.querySelector('.dialog-body')!.textContent).toBe(
      '这是 ta 按自己的人设写下的私密文字，ta 并不知道你会看。\n偷看可能会让你看到 ta 没对你说出口的话。',
    );
    dialogButton('取消').click();
    await drawn;
    expect(w.paths).toEqual(['<back>']);
    expect(w.page.childNodes).toHaveLength(0);
  });

  it('lists titles and previews in the store order, read one at a time; a missing file reads empty', async () => {
    const w = world();
    const long = '字'.repeat(60);
    // The first name carries no date, and the last has no file behind it, so its read gives
    // undefined.
    w.names = ['随手记.md', '2025-05-01T00-10-r2.md', '2025-04-30T21-05-r1.md', '2025-04-01T08-00-gone.md'];
    w.diaries.set('随手记.md', long);
    w.diaries.set('2025-05-01T00-10-r2.md', '---\nrunId: r2\n---\n\n今天很开心。\n还想再聊。');
    w.diaries.set('2025-04-30T21-05-r1.md', '---\nrunId: r1\n---\n昨晚下雨了。');
    await openDiary(w);
    expect(w.page.querySelector('.top-bar-title')!.textContent).toBe('阿岚 的日记本');
    // A dated name turns into date and time, so "2025-05-01T00-10-r2.md" reads "2025-05-01 00:10";
    // an undated one only loses its ending. The block between the dashes is left out of previews,
    // and 60 characters are cut to 44.
    expect(rows(w.page)).toEqual([
      ['随手记', long.slice(0, 44)],
      ['2025-05-01 00:10', '今天很开心。\n还想再聊。'],
      ['2025-04-30 21:05', '昨晚下雨了。'],
      ['2025-04-01 08:00', ''],
    ]);
    // Four reads started together would have brought this to 4.
    expect(w.maxReadsInFlight).toBe(1);
    expect(w.page.querySelector('.diary-note')!.textContent).toBe(
      '日记完全按 ta 的人设口吻写成 · 只有你能看到',
    );
  });

  it('the reader shows the body as Markdown, selectable; "‹" redraws the list afresh', async () => {
    const w = world();
    w.names = ['2025-05-01T00-10-r2.md'];
    w.diaries.set(
      '2025-05-01T00-10-r2.md',
      '---\nrunId: r2\n---\n\n今天**很开心**。\n还想再聊。\n\n<img src=x onerror=alert(1)>',
    );
    await openDiary(w);
    // The reader is drawn into the same page, which is why the title is looked up there again.
    (w.page.querySelector('.diary-row') as HTMLElement).click();
    expect(w.page.querySelector('.top-bar-title')!.textContent).toBe('2025-05-01 00:10');
    const paper = w.page.querySelector('.diary-page')!;
    expect(paper.classList.contains('selectable')).toBe(true);
    // The header block of the file is not part of what is read.
    expect(paper.textContent).not.toContain('runId');
    expect(paper.querySelector('strong')!.textContent).toBe('很开心');
    // The line feed stays in the paragraph; the page's style keeps it on screen.
    expect(paper.querySelector('p')!.textContent).toBe('今天很开心。\n还想再聊。');
    expect(paper.querySelector('[onerror]')).toBeNull();

    // A diary written while reading shows once the list is drawn again.
    w.names.unshift('2025-05-02T09-30-r3.md');
    w.diaries.set('2025-05-02T09-30-r3.md', '新的一页');
    // The first button in the top bar is the way back from the reader to the list.
    (w.page.querySelector('.top-bar button') as HTMLElement).click();
    await vi.waitFor(() => {
      // Going back happens inside the screen: no route is taken, and the new diary leads the list
      // because the names were read again.
      expect(w.paths).toEqual([]);
      expect(rows(w.page).map((r) => r[0])).toEqual(['2025-05-02 09:30', '2025-05-01 00:10']);
    });
  });

  it('with no diaries shows the empty state', async () => {
    const w = world();
    await openDiary(w);
    const empty = w.page.querySelector('.empty-state')!;
    expect(empty.querySelector('.emoji svg.icon-diary')).not.toBeNull();
    // Child nodes without text are filtered out, which leaves the three lines to compare.
    expect([...empty.querySelector('p')!.childNodes].map((n) => n.textContent).filter(Boolean)).toEqual([
      '日记本还是空的。',
      '和 ta 聊聊天，离线 3 小时再回来，',
      'ta 会写下这段时间的心情。',
    ]);
    expect(w.page.querySelector('.diary-row')).toBeNull();
  });
});
