// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { Message } from '../core/records';
import { chatList, FIRST_ROWS } from './chat-list';

const msg = (i: number): Message => ({ id: `m${i}`, role: 'user', content: `${i}`, ts: i });

/** A list over `log`, its paint held until `paint()`; `newest` as the store gives it. */
function setup(log: Message[], newest = (count: number) => log.slice(-count)) {
  const paints: (() => void)[] = [];
  const list = chatList({
    readLog: async () => log,
    readNewest: async (count) => newest(count),
    view: (m) => {
      const row = document.createElement('div');
      row.className = 'msg-row';
      row.textContent = m.content;
      return row;
    },
    afterPaint: (fn) => paints.push(fn),
  });
  document.body.replaceChildren(list.el);
  const rows = () => [...list.el.querySelectorAll('.msg-row')].map((r) => r.textContent);
  const more = () => list.el.querySelector('.load-earlier')?.textContent;
  const paint = async () => {
    await Promise.resolve();
    for (const fn of paints.splice(0)) fn();
  };
  // Lets the reads resolve, without a paint.
  const until = async (n: number, first?: string) => {
    const done = () => rows().length === n && (first === undefined || rows()[0] === first);
    for (let i = 0; i < 50 && !done(); i++) await Promise.resolve();
    expect(rows().length).toBe(n);
  };
  return { list, rows, more, paint, until };
}

const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => `${from + i}`);

describe('the first drawing of a long log', () => {
  it('shows the newest rows before the paint, then the rest of the page and the earlier button', async () => {
    const t = setup(Array.from({ length: 250 }, (_, i) => msg(i)));
    const drawn = t.list.draw();
    await t.until(FIRST_ROWS);
    expect([t.rows(), t.more()]).toEqual([range(250 - FIRST_ROWS, 250), undefined]);
    await t.paint();
    await drawn;
    expect([t.rows(), t.more()]).toEqual([range(150, 250), '加载更早的 100 条']);
  });

  it('a message stored between the two steps follows the drawn rows once, and the page counts from the log as read', async () => {
    const log = Array.from({ length: 130 }, (_, i) => msg(i));
    const t = setup(log);
    const drawn = t.list.draw();
    await t.until(FIRST_ROWS);
    // What sending does: store the message, then add its row.
    log.push(msg(130));
    const sent = document.createElement('div');
    sent.className = 'msg-row';
    sent.textContent = '130';
    t.list.append(sent);
    await t.paint();
    await drawn;
    expect([t.rows(), t.more()]).toEqual([range(30, 131), '加载更早的 30 条']);
  });

  it('redraws all of the page when the drawn rows are not in the log', async () => {
    const t = setup(
      Array.from({ length: 30 }, (_, i) => msg(i)),
      (count) => Array.from({ length: count }, (_, i) => msg(1000 + i)),
    );
    const drawn = t.list.draw();
    await t.until(FIRST_ROWS);
    await t.paint();
    await t.until(FIRST_ROWS, '10');
    await t.paint();
    await drawn;
    expect([t.rows(), t.more()]).toEqual([range(0, 30), undefined]);
  });

  it.each([
    ['kept at the end while nothing follows it', false, [...range(0, 150), '出错了']],
    ['left out once a stored message follows it', true, [...range(0, 151)]],
  ])('a row not in the log, on a redraw: %s', async (_name, followed, expected) => {
    const log = Array.from({ length: 150 }, (_, i) => msg(i));
    const t = setup(log);
    const drawn = t.list.draw();
    await t.until(FIRST_ROWS);
    await t.paint();
    await drawn;
    const failed = document.createElement('div');
    failed.className = 'msg-row';
    failed.textContent = '出错了';
    t.list.append(failed, true);
    if (followed) {
      log.push(msg(150));
      const sent = document.createElement('div');
      sent.className = 'msg-row';
      sent.textContent = '150';
      t.list.append(sent);
    }
    (t.list.el.querySelector('.load-earlier') as HTMLButtonElement).click();
    await t.paint();
    await t.paint();
    expect([t.rows(), t.more()]).toEqual([expected, undefined]);
  });

  it('a short or empty log draws as it is', async () => {
    for (const n of [0, 3]) {
      const t = setup(Array.from({ length: n }, (_, i) => msg(i)));
      const drawn = t.list.draw();
      await drawn;
      expect([t.rows(), t.list.el.querySelector('.chat-column')?.childNodes.length]).toEqual([
        range(0, n),
        n,
      ]);
    }
  });
});
