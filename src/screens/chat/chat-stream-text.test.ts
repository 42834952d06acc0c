// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Timers } from '../../platform/timers';
import { fakeOf } from '../../test-support/fake-of';
import { installKit, kitEnv } from '../kit/kit-env';
import { DRAW_EVERY_MS, FLOOD_EVERY_MS, SETTLE_CHARS, streamText } from './chat-stream-text';

/**
 * A document (and the kit's environment) whose animation frames run only when the test says so, each `step` ms after the last,
 * with timers and a clock on the same time.
 */
function framedDocument(step = DRAW_EVERY_MS, screenHeight = 844) {
  const frames: ((at: number) => void)[] = [];
  const timers: { at: number; fn: () => void }[] = [];
  let at = 0;
  const doc = document.implementation.createHTMLDocument('');
  Object.defineProperty(doc.documentElement, 'clientHeight', { value: screenHeight });
  uninstall.push(
    installKit({
      ...kitEnv(),
      document: doc,
      frames: { request: (fn) => frames.push(fn), cancel: () => {}, now: () => at },
      timers: fakeOf<Timers>({ setTimeout: (fn, ms) => timers.push({ at: at + ms, fn }) }),
    }),
  );
  const runFrame = () => {
    at += step;
    for (const t of timers.filter((t) => t.at <= at + 1e-6)) {
      timers.splice(timers.indexOf(t), 1);
      t.fn();
    }
    for (const fn of frames.splice(0)) fn(at);
  };
  return { doc, frames, timers, runFrame };
}

/** Lays text out `perLine` characters to a line, from the start of each text node. */
function fixedLines(perLine: number) {
  vi.spyOn(Range.prototype, 'getClientRects').mockImplementation(function (this: Range) {
    // One character at a time is asked for; happy-dom keeps only the end of such a range right.
    const line = Math.floor((this.endOffset - 1) / perLine);
    return fakeOf<DOMRectList>({ 0: fakeOf<DOMRect>({ top: line * 26 + 2, bottom: line * 26 + 24 }) });
  });
}

const uninstall: (() => void)[] = [];

afterEach(() => {
  vi.restoreAllMocks();
  for (const remove of uninstall.splice(0)) remove();
});

describe('streamText', () => {
  it('draws the pieces of one frame together, once, and reports each drawn frame', () => {
    const { doc, frames, runFrame } = framedDocument();
    let drawn = 0;
    const s = streamText(doc, 'stream-text', () => drawn++);
    for (const piece of ['一', '二', '\n三', '四']) s.append(piece);
    expect(frames).toHaveLength(1);
    expect(s.el.textContent).toBe('');
    expect(s.text()).toBe('一二\n三四');
    runFrame();
    expect([...s.el.children].map((b) => b.textContent)).toEqual(['一二', '三四']);
    expect(drawn).toBe(1);
    runFrame();
    expect(drawn).toBe(1);
  });

  it('settles the complete lines of a long line apart and leaves them alone', () => {
    fixedLines(18);
    const { doc, runFrame } = framedDocument();
    const s = streamText(doc, 'stream-text');
    const line = '窗外的雨下了一整夜'.repeat(300);
    const settled: { node: Node; text: string }[] = [];
    for (let i = 0; i < line.length; i += 2) {
      s.append(line.slice(i, i + 2));
      if (i % 100 === 0) {
        runFrame();
        for (const b of s.el.querySelectorAll('.stream-done'))
          if (!settled.some((x) => x.node === b)) settled.push({ node: b, text: b.textContent ?? '' });
      }
    }
    runFrame();
    const parts = [...s.el.querySelectorAll('.stream-done')];
    expect(parts.length).toBeGreaterThan(5);
    // Whole lines only, each untouched since it was settled; the open tail is shorter than a settle.
    for (const p of parts) expect((p.textContent ?? '').length % 18).toBe(0);
    expect(settled.map((x) => x.node.textContent)).toEqual(settled.map((x) => x.text));
    expect(s.el.querySelector('.stream-line')!.lastChild!.textContent!.length).toBeLessThan(
      SETTLE_CHARS + 100,
    );
    expect(s.el.textContent).toBe(line);
    expect(s.el.children).toHaveLength(1);
  });

  it('keeps a settled box taller than the screen at the height of its lines, to lay out when seen', () => {
    fixedLines(18);
    const { doc, runFrame } = framedDocument(DRAW_EVERY_MS, 500);
    const s = streamText(doc, 'stream-text');
    const line = '窗外的雨下了一整夜'.repeat(2);
    for (const piece of [`${line.repeat(15)}窗外`, line.repeat(30), '尾']) {
      s.append(piece);
      // Past a flood's wait.
      for (let i = 0; i < FLOOD_EVERY_MS / DRAW_EVERY_MS; i++) runFrame();
    }
    const [short, tall] = [...s.el.querySelectorAll<HTMLElement>('.stream-done')];
    // 15 lines of 26 px fit the screen of 500; the next 30 lines do not.
    expect(short.textContent).toHaveLength(18 * 15);
    expect(short.classList.contains('stream-far')).toBe(false);
    expect(tall.classList.contains('stream-far')).toBe(true);
    expect(tall.textContent).toHaveLength(18 * 30);
    expect(tall.style.getPropertyValue('contain-intrinsic-size')).toMatch(/^auto \d+px auto 780px$/);
  });

  it('settles nothing where the text is not laid out', () => {
    const { doc, runFrame } = framedDocument();
    const s = streamText(doc, 'stream-text');
    s.append('长'.repeat(SETTLE_CHARS * 4));
    runFrame();
    s.append('尾');
    runFrame();
    expect(s.el.querySelectorAll('.stream-done')).toHaveLength(0);
    expect(s.el.textContent).toBe(`${'长'.repeat(SETTLE_CHARS * 4)}尾`);
  });

  it('a fast stream is drawn at most once in DRAW_EVERY_MS, waiting on a timer', () => {
    const { doc, frames, timers, runFrame } = framedDocument(DRAW_EVERY_MS / 3);
    let drawn = 0;
    const s = streamText(doc, 'stream-text', () => drawn++);
    for (let frame = 0; frame < 30; frame++) {
      s.append('一二');
      // Between draws nothing asks for a frame: one timer waits.
      if (frame % 3 === 1) expect([frames.length, timers.length]).toEqual([0, 1]);
      runFrame();
    }
    expect(drawn).toBeGreaterThanOrEqual(9);
    expect(drawn).toBeLessThanOrEqual(11);
    s.flush();
    expect(s.el.textContent).toBe('一二'.repeat(30));
  });

  it("a flood is drawn every FLOOD_EVERY_MS, and a stream at a model's pace again every DRAW_EVERY_MS", () => {
    const step = 1000 / 60;
    const { doc, runFrame } = framedDocument(step);
    const drawnAt: number[] = [];
    let now = 0;
    const s = streamText(doc, 'stream-text', () => drawnAt.push(now));
    const run = (ms: number, perFrame: string) => {
      for (const end = now + ms; now < end - 1e-6; ) {
        s.append(perFrame);
        now += step;
        runFrame();
      }
    };
    const between = (from: number, to: number) => drawnAt.filter((t) => t > from && t <= to).length;
    // 200 characters a frame, 12 a millisecond: a few draws in two seconds.
    run(2000, '窗外的雨下了一整夜'.repeat(22).slice(0, 200));
    expect(between(0, 2000)).toBeGreaterThanOrEqual(2000 / FLOOD_EVERY_MS);
    expect(between(0, 2000)).toBeLessThanOrEqual(2000 / FLOOD_EVERY_MS + 3);
    // Then 2 characters a frame: past the flood's last wait, drawn every DRAW_EVERY_MS again.
    run(2000, '雨夜');
    expect(between(3000, 4000)).toBeGreaterThanOrEqual(1000 / DRAW_EVERY_MS - 1);
    s.flush();
    expect(s.text()).toBe(s.el.textContent);
  });

  it('flush draws what waits at once', () => {
    const { doc } = framedDocument();
    const s = streamText(doc, 'stream-text');
    s.append('停在这里');
    s.flush();
    expect(s.el.textContent).toBe('停在这里');
  });
});
