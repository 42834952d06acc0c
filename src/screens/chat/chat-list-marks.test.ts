// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { Message } from '../../core/records';
import { chatList } from './chat-list';

const MIN = 60_000;
/**
 * Months count from 0, so this is 11 March 2026, 10:00 local time. A fixed present keeps labels
 * such as "昨天" the same on any day the tests run.
 */
const NOW = new Date(2026, 2, 11, 10, 0).getTime();

/**
 * The marks code tells rows apart by these classes alone, so a bare element with the right ones is
 * enough.
 */
function row(m: Message): HTMLElement {
  const el = document.createElement('div');
  el.className = m.role === 'user' ? 'msg-row msg-user' : 'msg-row msg-reply';
  el.textContent = m.content;
  return el;
}

/**
 * `built` records each call of `view`, which lets a test tell rows that were built from rows that
 * were kept. `readLog` hands out the caller's own array, so a test changes the log in place and
 * then reconciles.
 */
function setup(log: Message[]) {
  const built: string[] = [];
  const list = chatList({
    readLog: async () => log,
    view: (m) => {
      built.push(m.id);
      return row(m);
    },
    // Runs the deferred work at once, so a test need not wait for a paint.
    afterPaint: (fn) => fn(),
    now: () => NOW,
    avatar: () => {
      const a = document.createElement('button');
      a.className = 'msg-avatar';
      return a;
    },
  });
  document.body.replaceChildren(list.el);
  // What the column shows, one word a node (its pages looked through): the label text, "@" for a
  // row with an avatar.
  const shape = () =>
    [...list.el.querySelector('.chat-column')!.children]
      .flatMap(flat)
      .map((n) =>
        n.classList.contains('time-sep')
          ? `[${n.textContent}]`
          : n.classList.contains('msg-row')
            ? `${n.querySelector('.msg-avatar') ? '@' : ''}${n.textContent}`
            : 'more',
      );
  return { list, built, shape };
}

/**
 * Opens a page one level, so that the expected lists don't depend on how rows are split into
 * pages.
 */
const flat = (n: Element): Element[] => (n.classList.contains('chat-page') ? [...n.children] : [n]);

/**
 * The content is the id, so `shape` prints ids.
 */
const m = (id: string, role: 'user' | 'assistant', ts: number): Message => ({ id, role, content: id, ts });

describe('time labels and avatars in the list', () => {
  it('labels a gap of more than 5 minutes and gives each run of replies one avatar', async () => {
    // The gaps sit on both sides of the limit: a1 to a2 is 6 minutes, giving a label and a new
    // avatar, while a2 to a3 is exactly 5, giving neither. u2 to a4 is also 5, but a4 follows the
    // user and so gets an avatar.
    const yesterday = new Date(2026, 2, 10, 21, 5).getTime();
    const lastYear = new Date(2025, 11, 3, 21, 5).getTime();
    const t = setup([
      m('a0', 'assistant', lastYear),
      m('u1', 'user', yesterday),
      m('a1', 'assistant', yesterday + MIN),
      m('a2', 'assistant', yesterday + 7 * MIN),
      m('a3', 'assistant', yesterday + 12 * MIN),
      m('u2', 'user', NOW - 30 * MIN),
      m('a4', 'assistant', NOW - 25 * MIN),
    ]);
    await t.list.draw();
    expect(t.shape()).toEqual([
      '[2025年12月3日 21:05]',
      '@a0',
      '[昨天 21:05]',
      'u1',
      '@a1',
      '[昨天 21:12]',
      '@a2',
      'a3',
      '[09:30]',
      'u2',
      '@a4',
    ]);
  });

  it('a reply being written after a reply continues its run; after the user, it starts one', async () => {
    const log = [m('a0', 'assistant', NOW - 2 * MIN), m('u1', 'user', NOW - MIN)];
    const t = setup(log);
    await t.list.draw();
    const streaming = row(m('r', 'assistant', NOW));
    t.list.addTransient(streaming);
    expect(t.shape()).toEqual(['[09:58]', '@a0', 'u1', '@r']);
    t.list.removeTransient(streaming);
    // With u1 gone, a0 is the last row, so the next reply written belongs to its run and gets no
    // avatar.
    log.pop();
    await t.list.reconcile();
    const next = row(m('r2', 'assistant', NOW));
    t.list.addTransient(next);
    expect(t.shape()).toEqual(['[09:58]', '@a0', 'r2']);
  });

  it('"加载更早的" builds only the older rows and fixes the labels and avatars of the old top row', async () => {
    // 150 replies a minute apart, after a first one of the day before.
    const log = Array.from({ length: 150 }, (_, i) =>
      m(`a${i}`, 'assistant', i === 0 ? NOW - 86400_000 : NOW - (150 - i) * MIN),
    );
    const t = setup(log);
    await t.list.draw();
    const kept = t.list.rowOf('a50');
    // Only the last 100 of 150 rows are drawn. The button above a50 breaks the run, hence its
    // avatar.
    expect(t.shape().slice(0, 3)).toEqual(['more', '@a50', 'a51']);
    // Emptied so that only the rows built by the click are counted.
    t.built.length = 0;
    (t.list.el.querySelector('.load-earlier') as HTMLButtonElement).click();
    // Lets the promises started by the click settle before looking.
    await new Promise((r) => setTimeout(r, 0));
    expect(t.built).toEqual(log.slice(0, 50).map((x) => x.id));
    // The same element, not an equal one: the old top row was kept and only its marks changed.
    expect(t.list.rowOf('a50')).toBe(kept);
    // Now the chat's first message is shown, and its time above it.
    expect(t.shape().slice(0, 4)).toEqual(['[昨天 10:00]', '@a0', '[07:31]', '@a1']);
    // Two labels stand above a1, so a49 is at index 51. a50 has lost its avatar, as a49 now comes
    // before it.
    expect(t.shape().slice(51, 54)).toEqual(['a49', 'a50', 'a51']);
  });

  it('a run of replies goes on across the pages the rows are held in', async () => {
    // 200 replies a minute apart: one run, so one avatar, at its first row shown.
    const log = Array.from({ length: 200 }, (_, i) => m(`a${i}`, 'assistant', NOW - (200 - i) * MIN));
    const t = setup(log);
    await t.list.draw();
    const leads = () => t.shape().filter((s) => s.startsWith('@'));
    expect(leads()).toEqual(['@a100']);
    (t.list.el.querySelector('.load-earlier') as HTMLButtonElement).click();
    await new Promise((r) => setTimeout(r, 0));
    // The first row of the second page, redrawn, and a reply being written after the last page.
    t.list.redraw('a100');
    t.list.addTransient(row(m('r', 'assistant', NOW)));
    // 202 is one label for the chat's first message, 200 rows and the reply being written.
    expect([leads(), t.shape().length]).toEqual([['@a0'], 202]);
  });

  it('keeps each run of replies at one avatar as rows come and go at the end and in the middle', async () => {
    const log = [
      m('a0', 'assistant', NOW - 4 * MIN),
      m('u1', 'user', NOW - 3 * MIN),
      m('a2', 'assistant', NOW - 2 * MIN),
    ];
    const t = setup(log);
    await t.list.draw();
    // Each shape is stored as strings right away, since the nodes themselves change with the next
    // step.
    const steps: string[][] = [t.shape()];
    log.push(m('a3', 'assistant', NOW - MIN));
    await t.list.reconcile();
    steps.push(t.shape());
    // Removing u1 joins two runs: a2 now follows a0 directly and must give up the avatar it had.
    log.splice(1, 1);
    await t.list.reconcile();
    steps.push(t.shape());
    log.push(m('u4', 'user', NOW), m('a5', 'assistant', NOW));
    await t.list.reconcile();
    steps.push(t.shape());
    expect(steps).toEqual([
      ['[09:56]', '@a0', 'u1', '@a2'],
      ['[09:56]', '@a0', 'u1', '@a2', 'a3'],
      ['[09:56]', '@a0', 'a2', 'a3'],
      ['[09:56]', '@a0', 'a2', 'a3', 'u4', '@a5'],
    ]);
  });
});
