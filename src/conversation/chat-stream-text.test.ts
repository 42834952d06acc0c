// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeOf } from '../test-support/fake-of';
import { DRAW_EVERY_MS, SETTLE_CHARS, streamText } from './chat-stream-text';

/** A document whose animation frames run only when the test says so, each `step` ms after the last. */
function framedDocument(step = DRAW_EVERY_MS) {
  const frames: ((at: number) => void)[] = [];
  const doc = document.implementation.createHTMLDocument('');
  Object.defineProperty(doc, 'defaultView', {
    value: { requestAnimationFrame: (fn: (at: number) => void) => frames.push(fn) },
  });
  let at = 0;
  const runFrame = () => {
    at += step;
    for (const fn of frames.splice(0)) fn(at);
  };
  return { doc, frames, runFrame };
}

/** Lays text out `perLine` characters to a line, from the start of each text node. */
function fixedLines(perLine: number) {
  vi.spyOn(Range.prototype, 'getClientRects').mockImplementation(function (this: Range) {
    // One character at a time is asked for; happy-dom keeps only the end of such a range right.
    const line = Math.floor((this.endOffset - 1) / perLine);
    return fakeOf<DOMRectList>({ 0: fakeOf<DOMRect>({ top: line * 26 + 2, bottom: line * 26 + 24 }) });
  });
}

afterEach(() => vi.restoreAllMocks());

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

  it('a fast stream is drawn at most once in DRAW_EVERY_MS', () => {
    const { doc, runFrame } = framedDocument(DRAW_EVERY_MS / 3);
    let drawn = 0;
    const s = streamText(doc, 'stream-text', () => drawn++);
    for (let frame = 0; frame < 30; frame++) {
      s.append('一二');
      runFrame();
    }
    expect(drawn).toBeGreaterThanOrEqual(9);
    expect(drawn).toBeLessThanOrEqual(11);
    s.flush();
    expect(s.el.textContent).toBe('一二'.repeat(30));
  });

  it('flush draws what waits at once', () => {
    const { doc } = framedDocument();
    const s = streamText(doc, 'stream-text');
    s.append('停在这里');
    s.flush();
    expect(s.el.textContent).toBe('停在这里');
  });
});
