// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { Message } from '../../core/records';
import { chatList, FIRST_ROWS } from './chat-list';

/**
 * The content is the number itself, so the text of a row tells which message it shows and the rows
 * compare directly with `range`.
 */
const msg = (i: number): Message => ({ id: `m${i}`, role: 'user', content: `${i}`, ts: i });

/** A list over `log`, its paint held until `paint()`; `newest` as the store gives it. */
function setup(log: Message[], newest = (count: number) => log.slice(-count)) {
  const paints: (() => void)[] = [];
  // The id of each message handed to `view`, in order. A row that is reused leaves no entry, which
  // is how tests tell reuse from rebuilding.
  const built: string[] = [];
  const list = chatList({
    // The live array, not a copy: a test changes `log` in place and the next `reconcile` sees it.
    // Unchanged messages stay the same objects, which is what lets their rows be kept.
    readLog: async () => log,
    readNewest: async (count) => newest(count),
    view: (m) => {
      built.push(m.id);
      return row(m.content);
    },
    afterPaint: (fn) => paints.push(fn),
  });
  document.body.replaceChildren(list.el);
  const rows = () => [...list.el.querySelectorAll('.msg-row')].map((r) => r.textContent);
  const more = () => list.el.querySelector('.load-earlier')?.textContent;
  const paint = async () => {
    // One microtask lets a `draw` already waiting on its resolved newest read go on and queue its
    // callback. Without it there would be nothing to run yet.
    await Promise.resolve();
    for (const fn of paints.splice(0)) fn();
  };
  // Lets the reads resolve, without a paint.
  const until = async (n: number, first?: string) => {
    // Turns microtasks over, up to 50, until the rows are there. The held paint callbacks are not
    // run here, so a drawing that waits for the paint stays at its first step.
    const done = () => rows().length === n && (first === undefined || rows()[0] === first);
    for (let i = 0; i < 50 && !done(); i++) await Promise.resolve();
    expect(rows().length).toBe(n);
  };
  const els = () => [...list.el.querySelectorAll<HTMLElement>('.msg-row')];
  return { list, rows, more, paint, until, built, els };
}

function row(text: string): HTMLElement {
  const el = document.createElement('div');
  el.className = 'msg-row';
  el.textContent = text;
  return el;
}

const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => `${from + i}`);

describe('the first drawing of a long log', () => {
  it('shows the newest rows before the paint, then the rest of the page and the earlier button', async () => {
    const t = setup(Array.from({ length: 250 }, (_, i) => msg(i)));
    const drawn = t.list.draw();
    await t.until(FIRST_ROWS);
    // No button yet: the first step applies the newest 20 with nothing hidden, as the length of
    // the log is not known until the whole of it is read.
    expect([t.rows(), t.more()]).toEqual([range(250 - FIRST_ROWS, 250), undefined]);
    await t.paint();
    await drawn;
    expect([t.rows(), t.more()]).toEqual([range(150, 250), '加载更早的 100 条']);
  });

  it('a message stored between the two steps gets one row, and the page is the newest 100', async () => {
    const log = Array.from({ length: 130 }, (_, i) => msg(i));
    const t = setup(log);
    const drawn = t.list.draw();
    await t.until(FIRST_ROWS);
    // What sending does: store the message, then follow the log.
    log.push(msg(130));
    // Runs while `draw` still waits for the paint, so the whole page is applied here first. The
    // drawing's own reconcile then finds the same ids and objects and adds nothing.
    await t.list.reconcile();
    expect(t.rows().slice(-2)).toEqual(['129', '130']);
    await t.paint();
    await drawn;
    // With 131 messages and 100 shown, 131 - 100 = 31 stay hidden, and the button offers those 31
    // instead of a full page.
    expect([t.rows(), t.more()]).toEqual([range(31, 131), '加载更早的 31 条']);
  });

  it('redraws all of the page when the drawn rows are not in the log', async () => {
    // The two reads disagree on purpose: the newest read gives ids from m1000 up, the log holds m0
    // to m29. Reconciling must drop all 20 early rows.
    const t = setup(
      Array.from({ length: 30 }, (_, i) => msg(i)),
      (count) => Array.from({ length: count }, (_, i) => msg(1000 + i)),
    );
    const drawn = t.list.draw();
    await t.until(FIRST_ROWS);
    expect(t.rows()[0]).toBe('1000');
    await t.paint();
    await drawn;
    expect([t.rows(), t.more()]).toEqual([range(0, 30), undefined]);
  });

  it('a row not in the log stays behind the message that was last when it came, across redraws', async () => {
    const log = Array.from({ length: 150 }, (_, i) => msg(i));
    const t = setup(log);
    const drawn = t.list.draw();
    await t.until(FIRST_ROWS);
    await t.paint();
    await drawn;
    // Anchored to m149, the last message at this moment. The next message stored therefore lands
    // below this row and not above it.
    t.list.addTransient(row('出错了'));
    log.push(msg(150));
    await t.list.reconcile();
    const writing = row('正在写');
    t.list.addTransient(writing);
    (t.list.el.querySelector('.load-earlier') as HTMLButtonElement).click();
    // All 151 messages fit in the 200 now shown, and the two transient rows make 153.
    await t.until(153, '0');
    expect([t.rows().slice(-4), t.more()]).toEqual([
      ['148', '149', '出错了', '150'].concat('正在写').slice(-4),
      undefined,
    ]);
    expect(t.rows().slice(-3)).toEqual(['出错了', '150', '正在写']);
    // Its message stored: the same row, once.
    const reply = msg(151);
    log.push(reply);
    // Registers the element under m151 with this very message object, so the reconcile that
    // follows finds a matching row and does not call `view`. The text therefore stays that of the
    // written row.
    t.list.adopt(reply, writing);
    await t.list.reconcile();
    expect([t.rows().slice(-2), t.list.rowOf('m151')]).toEqual([['150', '正在写'], writing]);
    t.list.removeTransient(t.els().find((e) => e.textContent === '出错了') as HTMLElement);
    expect(t.rows().filter((r) => r === '出错了')).toEqual([]);
  });

  it('a reply written into an empty log is shown once it is stored, once', async () => {
    const log: Message[] = [];
    const t = setup(log);
    // Needs no `paint()`: fewer than FIRST_ROWS messages come back, so the drawing goes straight
    // on to the whole log.
    await t.list.draw();
    const writing = row('正在写');
    t.list.addTransient(writing);
    expect(t.rows()).toEqual(['正在写']);
    const reply = { ...msg(0), role: 'assistant' as const, content: '你好' };
    log.push(reply);
    // With no message row to stand behind, the transient row sits directly in the column, and
    // `adopt` takes it out. The reconcile below builds a fresh row, hence the text changes to the
    // stored content.
    t.list.adopt(reply, writing);
    await t.list.reconcile();
    expect(t.rows()).toEqual(['你好']);
    expect(t.list.rowOf('m0')?.isConnected).toBe(true);
  });

  it('a short or empty log draws as it is', async () => {
    for (const n of [0, 3]) {
      const t = setup(Array.from({ length: n }, (_, i) => msg(i)));
      const drawn = t.list.draw();
      await drawn;
      // Nothing but the rows, however they are paged.
      const nodes = t.list.el.querySelectorAll('.chat-column > :not(.chat-page), .chat-page > *');
      // Counts what stands in the column outside the pages plus what the pages hold, so a stray
      // button or label would make the number exceed n.
      expect([t.rows(), nodes.length]).toEqual([range(0, n), n]);
    }
  });
});

describe('following the log by id', () => {
  async function drawn(n: number) {
    const log = Array.from({ length: n }, (_, i) => msg(i));
    const t = setup(log);
    const drawing = t.list.draw();
    await t.paint();
    await drawing;
    // Emptied in place, because `view` keeps pushing to this same array. What it holds afterwards
    // was built by the change under test.
    t.built.length = 0;
    return { t, log };
  }

  // Of 150 messages, places 50 to 149 are shown. A delete leaves 149, so the window starts at 49
  // and m49 comes in; a rewind to 140 starts it at 40 and brings in m40 to m49. An edit puts a new
  // object under the same id, which rebuilds that row.
  it.each([
    [
      'an edit redraws that row only',
      (log: Message[]) => log.splice(120, 1, { ...log[120], content: '改' }),
      ['m120'],
      100,
    ],
    ['a delete removes that row only', (log: Message[]) => log.splice(120, 1), ['m49'], 100],
    [
      'a rewind removes the rows after',
      (log: Message[]) => log.splice(140),
      range(40, 50).map((i) => `m${i}`),
      100,
    ],
    ['nothing changed: nothing drawn', () => undefined, [], 100],
  ])('%s', async (_name, change, built, count) => {
    const { t, log } = await drawn(150);
    // Keyed by text, before the change. An edited row has a new text and so finds no earlier
    // element, and counts as not kept.
    const before = new Map(t.els().map((e) => [e.textContent, e]));
    change(log);
    await t.list.reconcile();
    expect(t.built).toEqual(built);
    expect(t.els()).toHaveLength(count);
    const texts = log.slice(-count).map((m) => m.content);
    expect(t.rows()).toEqual(texts);
    // Every row of an unchanged record is the very element drawn before.
    const kept = t.els().filter((e) => before.get(e.textContent) === e).length;
    expect(kept).toBe(count - built.length);
  });

  it('earlier pages go in at the top without rebuilding the rows already there', async () => {
    const { t } = await drawn(250);
    const first = t.els();
    (t.list.el.querySelector('.load-earlier') as HTMLButtonElement).click();
    await t.until(200, '50');
    // 100 builds for 100 older messages: the rows from 150 on were not passed to `view` again, and
    // they now start at index 100.
    expect([t.built.length, t.els().slice(100)]).toEqual([100, first]);
    expect(t.list.messageOf(t.els()[0])?.id).toBe('m50');
    expect(t.els()[0].dataset.id).toBe('m50');
  });

  it('holds the rows in pages of 100 by their place in the log; an earlier page leaves the pages below it untouched', async () => {
    const { t } = await drawn(250);
    const pages = () =>
      [...t.list.el.querySelectorAll('.chat-page')].map((p) =>
        [p.firstElementChild, p.lastElementChild].map((r) => r?.textContent),
      );
    expect(pages()).toEqual([
      ['150', '199'],
      ['200', '249'],
    ]);
    // Page elements held across both clicks: `filled` has 150 to 199 and gains 100 to 149 on the
    // first, while `below` already has its full range up to the end of the log.
    const [filled, below] = t.list.el.querySelectorAll('.chat-page');
    const touched: Node[] = [];
    // What changed, and what was taken out (a node moved is taken out first).
    const observer = new MutationObserver((records) =>
      touched.push(...records.flatMap((r) => [r.target, ...r.removedNodes])),
    );
    observer.observe(t.list.el, { childList: true, subtree: true, attributes: true, characterData: true });
    const more = t.list.el.querySelector('.load-earlier') as HTMLButtonElement;
    more.click();
    await t.until(200, '50');
    // The older rows fill the page they belong to and start the one above; the page below is left
    // as it was.
    expect(pages()).toEqual([
      ['50', '99'],
      ['100', '199'],
      ['200', '249'],
    ]);
    expect(touched.filter((n) => below.contains(n))).toEqual([]);
    touched.length = 0;
    // The last of the log: the button goes too.
    more.click();
    await t.until(250, '0');
    expect(pages()).toEqual([
      ['0', '99'],
      ['100', '199'],
      ['200', '249'],
    ]);
    // The second click adds 0 to 49 to the page that began at 50, so this time neither of the two
    // held pages may change.
    expect(touched.filter((n) => filled.contains(n) || below.contains(n))).toEqual([]);
    observer.disconnect();
  });

  it('a page passed over as unchanged still gets back a row taken out of it, and loses one put in', async () => {
    const { t, log } = await drawn(250);
    // Taken out of the DOM behind the list's back, with the log unchanged. The list still knows
    // the row by its id, so the page has to be compared with its actual children to notice the
    // gap.
    t.els()[10].remove();
    await t.list.reconcile();
    expect(t.rows()).toEqual(range(150, 250));
    // Carries the row class but was never added as a transient, so no drawing asks for it and it
    // has to go.
    t.els()[60].after(row('闯入'));
    await t.list.reconcile();
    expect(t.rows()).toEqual(log.slice(150).map((m) => m.content));
  });

  it('a log handing out a record twice still gets one row', async () => {
    // Two separate objects share the id m0. The first one met takes the row and the later one is
    // skipped, which leaves 0 before 1.
    const log = [msg(0), msg(1), msg(0)];
    const t = setup(log);
    await t.list.draw();
    expect(t.rows()).toEqual(['0', '1']);
  });
});

describe('opening at a message', () => {
  const ROW = 50;
  /** A list over `count` messages in a 800 px tall view of 50 px rows. */
  function around(count: number) {
    const log = Array.from({ length: count }, (_, i) => msg(i));
    const timers: (() => void)[] = [];
    const paints: (() => void)[] = [];
    const reads: number[] = [];
    const list = chatList({
      readLog: async () => log,
      readNewest: async (count) => {
        reads.push(count);
        return log.slice(-count);
      },
      view: (m) => {
        const row = document.createElement('div');
        row.className = 'msg-row';
        row.textContent = m.content;
        return row;
      },
      afterPaint: (fn) => paints.push(fn),
      later: (fn) => timers.push(fn),
    });
    document.body.replaceChildren(list.el);
    const el = list.el;
    const rows = () => [...el.querySelectorAll('.msg-row')];
    let top = 0;
    Object.defineProperty(el, 'clientHeight', { get: () => 800 });
    // Follows the number of rows at the moment of asking, so adding rows changes the distance to
    // the end just as real layout would.
    Object.defineProperty(el, 'scrollHeight', { get: () => rows().length * ROW });
    Object.defineProperty(el, 'scrollTop', {
      get: () => top,
      set: (v: number) => {
        // Clamped as a browser does it: 21 rows are 1050 px, so the furthest position is 250.
        // Scrolling to `scrollHeight` therefore lands exactly at the end.
        top = Math.max(0, Math.min(v, rows().length * ROW - 800));
      },
    });
    // Rows laid out one under the other, and centred in the view when asked, as the browser does.
    HTMLElement.prototype.getBoundingClientRect = function (this: HTMLElement) {
      // Worked out from the row's current index: 40 rows added above push a row down by 2000 px
      // unless `scrollTop` grows by as much, which is the correction the list has to make.
      const top = rows().indexOf(this) * ROW - el.scrollTop;
      return {
        top,
        bottom: top + ROW,
        left: 0,
        right: 390,
        width: 390,
        height: ROW,
        x: 0,
        y: top,
      } as DOMRect;
    };
    HTMLElement.prototype.scrollIntoView = function (this: HTMLElement) {
      el.scrollTop = rows().indexOf(this) * ROW - 400;
    };
    const scrollTo = (y: number) => {
      el.scrollTop = y;
      // Setting the stubbed `scrollTop` fires nothing by itself. The event is handled before
      // `dispatchEvent` returns, so tests can look at the new rows without waiting.
      el.dispatchEvent(new Event('scroll'));
    };
    const texts = () => rows().map((r) => r.textContent);
    const latest = () => el.querySelector<HTMLButtonElement>('.chat-latest');
    const paint = () => {
      for (const fn of paints.splice(0)) fn();
    };
    /** Opens at `id`: the first screen drawn before the paint, the rest after it. */
    const open = async (id: string, before?: () => void) => {
      // Not awaited here: the drawing stops at the held paint, so awaiting it before `paint()`
      // would never end. `before` sees the rows in that gap.
      const opened = list.drawAround(id);
      await vi.waitFor(() => expect(rows().length).toBeGreaterThan(0));
      before?.();
      await vi.waitFor(() => expect(paints.length).toBeGreaterThan(0));
      paint();
      return opened;
    };
    return { log, list, el, rows, texts, timers, scrollTo, latest, open, reads, paint };
  }

  it('draws the message among its neighbours, highlighted for a moment, with 回到最新', async () => {
    const t = around(1000);
    const opened = await t.open('m500', () => {
      expect(t.texts()).toEqual(range(490, 511));
      const focused = t.el.querySelectorAll('.msg-focus');
      expect([...focused].map((r) => r.textContent)).toEqual(['500']);
      expect(t.list.detached).toBe(true);
      expect(t.latest()?.hidden).toBe(false);
      expect(t.latest()?.textContent).toBe('回到最新');
    });
    expect(opened).toBe(true);
    // Read from the end only as far as the message and its older neighbours, before the paint.
    expect(t.reads).toEqual([80, 160, 320, 640]);
    for (const fn of t.timers) fn();
    expect(t.el.querySelectorAll('.msg-focus').length).toBe(0);
    // After the paint, more rows where the view is near an edge: above (it is 100 px from the
    // top), and then below too, the end of the rows now being as near.
    expect(t.texts()).toEqual(range(450, 551));
  });

  it('adds older rows above without moving the view, and newer rows below, as the user scrolls', async () => {
    const t = around(1000);
    await t.open('m500');
    expect([t.texts()[0], t.texts().at(-1)]).toEqual(['450', '550']);
    t.scrollTo(100);
    expect(t.texts()[0]).toBe('410');
    // What was on screen stays there: the view moves down by the rows added above.
    expect(t.el.scrollTop).toBe(100 + 40 * ROW);
    // After the move 7050 - 2100 - 800 = 4150 px remain below, far from the edge, so nothing is
    // added at that end.
    expect(t.texts().at(-1)).toBe('550');
    t.scrollTo(t.el.scrollHeight);
    expect(t.texts().at(-1)).toBe('590');
    expect(t.list.detached).toBe(true);
  });

  it('回到最新 draws the newest page like an ordinary opening', async () => {
    const t = around(1000);
    await t.open('m500');
    t.latest()?.click();
    // The click leaves the stretch at once, but the rows change after the log has been read, hence
    // the wait.
    await vi.waitFor(() => expect(t.texts().at(-1)).toBe('999'));
    expect(t.texts()).toEqual(range(900, 1000));
    expect(t.list.detached).toBe(false);
    expect(t.latest()?.hidden).toBe(true);
  });

  it('becomes the ordinary list once the end of the log is drawn and in view', async () => {
    const t = around(60);
    await t.open('m50', () => expect(t.texts()).toEqual(range(40, 60)));
    // After opening, the older rows down to 0 are in and 3000 - 2100 - 800 = 100 px remain below,
    // still over STICK_DISTANCE. Scrolling to the end makes that 0, and the stretch gives way to
    // the ordinary list.
    t.scrollTo(t.el.scrollHeight);
    expect(t.list.detached).toBe(false);
    expect(t.latest()?.hidden).toBe(true);
  });

  it('keeps its stretch through a change inside it, and follows the end again once the user sends', async () => {
    const t = around(1000);
    await t.open('m500');
    // A message deleted inside the stretch, as the message actions do.
    t.log.splice(495, 1);
    // The stretch is kept by the ids of its ends, m450 and m550. Both are still in the log, so it
    // holds although the places after 495 moved by one.
    await t.list.reconcile();
    expect(t.texts()).toEqual(range(450, 551).filter((x) => x !== '495'));
    expect(t.list.detached).toBe(true);
    // What sending does: the message stored, the list told to follow the end.
    t.log.push(msg(1000));
    t.list.stick();
    // `stick` drops the stretch but draws nothing itself; this read brings in the newest 100, from
    // 901 to the message just stored.
    await t.list.reconcile();
    expect(t.texts()).toEqual(range(901, 1001).filter((x) => x !== '495'));
    expect(t.list.detached).toBe(false);
  });

  it('draws the newest rows for a message the log does not hold', async () => {
    const t = around(300);
    const opened = t.list.drawAround('gone');
    await vi.waitFor(() => expect(t.rows().length).toBeGreaterThan(0));
    // No callback is held at this point: `drawAround` has already marked the list as drawn, so its
    // fallback to `draw` skips the two-step opening and reconciles directly.
    t.paint();
    expect(await opened).toBe(false);
    expect(t.texts()).toEqual(range(200, 300));
    expect(t.list.detached).toBe(false);
  });
});
