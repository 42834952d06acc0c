// @vitest-environment jsdom
// jsdom, not happy-dom: the sanitiser only works against a full DOM implementation.
import { afterEach, describe, expect, it } from 'vitest';
import { setMarkdown } from '../kit/markdown';
import { markdownInParts, PARTS_FROM } from './markdown-in-parts';

/**
 * The tests turn a long reply into Markdown step by step, by hand. A stub of
 * `requestAnimationFrame` collects the callbacks in `frames`, and a test shifts one out and calls
 * it to play a single frame, so the half-drawn bubble can be checked in between. `streamed` builds
 * the starting state and `paragraphs` sets the length, which decides between drawing in parts and
 * refusing.
 */
const frames: FrameRequestCallback[] = [];
const realFrame = window.requestAnimationFrame;
afterEach(() => {
  window.requestAnimationFrame = realFrame;
  // Emptied in place, since the stubs push into this same array; a callback left here would run in
  // the next test.
  frames.length = 0;
});

/** A bubble holding `text` as streamed: one element per line. */
function streamed(text: string) {
  const bubble = document.createElement('div');
  const lines = document.createElement('div');
  for (const line of text.split('\n')) {
    const el = document.createElement('div');
    el.textContent = line;
    lines.append(el);
  }
  bubble.append(lines);
  return { bubble, lines };
}

/**
 * Each paragraph is about 75 characters over three lines, with a blank line between paragraphs. So
 * 300 of them make some 23,000 characters, above `PARTS_FROM` (16,000), while 3 make 226.
 */
const paragraphs = (n: number) =>
  Array.from(
    { length: n },
    (_, i) => `第 ${i} 段：**${'窗外的雨下了一整夜'.repeat(6)}**\n- 其一\n- 其二`,
  ).join('\n\n');

describe('markdownInParts', () => {
  it('draws a part a frame, each in the place of its own lines, and ends as rendered at once', () => {
    window.requestAnimationFrame = (cb) => frames.push(cb);
    const text = paragraphs(300);
    const { bubble, lines } = streamed(text);
    let drawn = 0;
    expect(markdownInParts(bubble, lines, text, () => drawn++)).toBe(true);
    // Nothing changes in the task that asked.
    expect(bubble.children).toHaveLength(1);
    // Streamed lines still show `**` and `- ` where rendered ones do not, so marks and whitespace
    // are dropped from both sides before comparing.
    const letters = (s: string | null) => (s ?? '').replace(/[\s*-]/g, '');
    const steps: number[] = [];
    // A step queues the next one until the last part is drawn, so the loop ends by itself.
    while (frames.length > 0) {
      frames.shift()!(0);
      steps.push(lines.childElementCount);
      // Every line of the reply shows once, rendered or streamed, however far it has come.
      expect(letters(bubble.textContent)).toBe(letters(text));
    }
    expect(steps.length).toBeGreaterThan(2);
    expect(drawn).toBe(steps.length);
    expect(lines.isConnected).toBe(false);
    const once = document.createElement('div');
    setMarkdown(once, text);
    expect(bubble.innerHTML).toBe(once.innerHTML);
    expect(bubble.classList.contains('rendered')).toBe(true);
  });

  // The first text is refused for its length. The second is long enough and its line count
  // matches, so the refusal has to come from `markdownParts` returning nothing.
  it.each([
    ['a short reply', paragraphs(3)],
    ['a reply with raw markup', `<details>${paragraphs(300)}</details>`],
  ])('leaves %s to be rendered at once', (_n, text) => {
    window.requestAnimationFrame = (cb) => frames.push(cb);
    const { bubble, lines } = streamed(text);
    expect(markdownInParts(bubble, lines, text)).toBe(false);
    expect(frames).toHaveLength(0);
    expect(bubble.firstChild).toBe(lines);
  });

  it('stops where the bubble was drawn anew meanwhile', () => {
    window.requestAnimationFrame = (cb) => frames.push(cb);
    const text = paragraphs(300);
    const { bubble, lines } = streamed(text);
    markdownInParts(bubble, lines, text);
    frames.shift()!(0);
    // This detaches `lines` while the second step is already queued. That step finds another
    // parent, returns before drawing and queues nothing more.
    bubble.replaceChildren('另一个版本');
    expect(() => frames.shift()!(0)).not.toThrow();
    expect(frames).toHaveLength(0);
    expect(bubble.textContent).toBe('另一个版本');
  });

  it('leaves lines that are not the text streamed to be rendered at once', () => {
    const text = paragraphs(300);
    expect(text.length).toBeGreaterThan(PARTS_FROM);
    const { bubble, lines } = streamed(text);
    // Leaves 1198 elements for 1199 lines of text. The length check above rules out a refusal for
    // shortness, so the count alone decides.
    lines.lastElementChild!.remove();
    expect(markdownInParts(bubble, lines, text)).toBe(false);
  });
});
