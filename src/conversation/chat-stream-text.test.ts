// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { BLOCK_CHARS, streamText } from './chat-stream-text';

/** A document whose animation frames run only when the test says so. */
function framedDocument() {
  const frames: (() => void)[] = [];
  const doc = document.implementation.createHTMLDocument('');
  Object.defineProperty(doc, 'defaultView', {
    value: { requestAnimationFrame: (fn: () => void) => frames.push(fn) },
  });
  const runFrame = () => {
    for (const fn of frames.splice(0)) fn();
  };
  return { doc, frames, runFrame };
}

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

  it('settles a long line in blocks and only ever writes to the last one', () => {
    const { doc, runFrame } = framedDocument();
    const s = streamText(doc, 'stream-text');
    const line = '长'.repeat(BLOCK_CHARS * 2 + 10);
    for (let i = 0; i < line.length; i += 2) {
      s.append(line.slice(i, i + 2));
      if (i % 200 === 0) runFrame();
    }
    const before = [...s.el.children].slice(0, 2).map((b) => b.firstChild as Text);
    s.append('尾');
    runFrame();
    const blocks = [...s.el.children];
    expect(blocks.map((b) => b.textContent?.length)).toEqual([BLOCK_CHARS, BLOCK_CHARS, 11]);
    expect(blocks.map((b) => b.firstChild)).toEqual([...before, blocks[2].firstChild]);
    expect(s.el.textContent).toBe(`${line}尾`);
  });

  it('flush draws what waits at once', () => {
    const { doc } = framedDocument();
    const s = streamText(doc, 'stream-text');
    s.append('停在这里');
    s.flush();
    expect(s.el.textContent).toBe('停在这里');
  });
});
