// Long replies streamed in tiny pieces: the page keeps responding while they arrive (watched with a
// PerformanceObserver for long tasks), every character ends up in the finished reply, and the lines
// settled while it streams wrap exactly as one paragraph would.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type ChatEnv, openChat, startChatEnv } from './chat-seed';
import {
  proseText,
  streamAndWatch,
  timedReply,
  twoCharStream,
  visualLines,
  watchLongTasks,
} from './long-reply-stream';
import { sseReply } from './support/fake-provider';

let env: ChatEnv;
beforeAll(async () => {
  env = await startChatEnv();
});
afterAll(async () => {
  await env?.close();
});
beforeEach(() => env.provider.reset());

describe('a long reply in 2-character pieces', () => {
  // No task comes near 50 ms, however many pieces: the open tail is drawn, not the whole text.
  it.each([
    ['16,000 characters', proseText(16000)],
    ['64,000 characters on one line', proseText(64000)],
    ['16,000 characters with a line break every 80', proseText(16000, 80)],
  ])('%s streams without freezing the page and arrives whole', async (_name, text) => {
    const page = await openChat(env, { messages: [] });
    try {
      const sent = timedReply(twoCharStream(text));
      env.provider.enqueue(sent.reply);
      const { longTasks, shownMs } = await streamAndWatch(page, text.replace(/\n/g, '').length);
      const longest = Math.max(0, ...longTasks);
      const ratio = shownMs / sent.ms();
      console.log(
        `longest task: ${longest.toFixed(0)} ms of ${longTasks.length}; ` +
          `shown in ${shownMs.toFixed(0)} ms of a ${sent.ms().toFixed(0)} ms stream (${ratio.toFixed(2)}x)`,
      );
      expect(longest).toBeLessThan(50);
      // From the first text drawn to the finished reply, within 1.2 times the stream's own length.
      expect(ratio).toBeLessThanOrEqual(1.2);
      const shown = await page.locator('.msg-reply .bubble.markdown').textContent();
      expect(shown?.replace(/\s/g, '')).toBe(text.replace(/\s/g, ''));
    } finally {
      await page.context().close();
    }
  });
});

describe('the lines settled while a reply streams', () => {
  // Latin words and spaces, Chinese punctuation that may not start a line, digits, an emoji and a
  // word too long for a line: the places where a line may break are not all alike.
  const mixed = Array.from(
    { length: 60 },
    (_, i) =>
      `${proseText(37 + (i % 7))}，Hello world ${i}！“引号”😀Supercalifragilisticexpialidocious${'长'.repeat(i % 5)}。`,
  ).join('');

  // At a model's pace the boxes are many and small; in a flood they are few, and those taller than
  // the screen are skipped by layout at the height of their lines.
  it.each([
    ["at a model's pace", 4, '.stream-done', 5],
    ['in a flood', 10, '.stream-far', 0],
  ])(
    '%s wrap as one paragraph of the same text, and read as the text',
    async (_pace, perWrite, box, boxes) => {
      const page = await openChat(env, { messages: [] });
      try {
        env.provider.enqueue(twoCharStream(mixed, perWrite, true));
        await page.fill('.chat-field', '讲个故事');
        await page.tap('.send-btn');
        const streaming = page.locator('.bubble.streaming .stream-text');
        await page.waitForFunction(
          (n) => (document.querySelector('.bubble.streaming .stream-text')?.textContent?.length ?? 0) >= n,
          mixed.length,
          { timeout: 60000 },
        );
        expect(await page.locator(`.bubble.streaming ${box}`).count()).toBeGreaterThan(boxes);
        // The same text as one paragraph, in a row of its own under the streaming one.
        await page.evaluate((text) => {
          const box = (className: string, ...children: Node[]) => {
            const el = document.createElement('div');
            el.className = className;
            el.append(...children);
            return el;
          };
          const line = box('stream-line', document.createTextNode(text));
          const bubble = box('bubble bubble-reply streaming', box('stream-text', line));
          document
            .querySelector('.chat-column')!
            .append(box('msg-row msg-reply kr-whole', box('reply-stack', bubble)));
        }, mixed);
        const settled = await visualLines(streaming.first());
        const whole = await visualLines(page.locator('.kr-whole .stream-text'));
        expect(settled.lines.length).toBeGreaterThan(100);
        expect(settled).toEqual(whole);
        // What a screen reader is given is every character, those in boxes skipped by layout too.
        const read = (await streaming.first().ariaSnapshot()).replace(/^- text: /, '');
        expect(read.replace(/\s/g, '')).toBe(mixed.replace(/\s/g, ''));
        // Bubbles take no selection (copying is the action sheet's, from the record); the text as
        // rendered, which a copy of a selection gives, has no break where a box of lines ends (boxes
        // skipped by layout are drawn for it: skipped, they are not rendered text).
        const rendered = await streaming.first().evaluate((el: HTMLElement) => {
          for (const far of el.querySelectorAll<HTMLElement>('.stream-far'))
            far.style.contentVisibility = 'visible';
          // biome-ignore lint/performance/useDomNodeTextContent: the text as rendered is what is checked
          return el.innerText;
        });
        expect(rendered).toBe(mixed);
      } finally {
        await page.context().close();
      }
    },
  );

  it('a plain reply, finished, looks as it does when drawn from the store', async () => {
    const text = proseText(16000);
    const page = await openChat(env, { messages: [] });
    try {
      // A flood of two seconds: a few draws, each settling a box far taller than the screen.
      env.provider.enqueue(twoCharStream(text, 20));
      await page.evaluate(() => {
        const skipped = new Set<Element>();
        window.__krSkipped = skipped;
        document.addEventListener(
          'contentvisibilityautostatechange',
          (e) => {
            const far = e.target as Element;
            if ((e as ContentVisibilityAutoStateChangeEvent).skipped) skipped.add(far);
            else skipped.delete(far);
          },
          true,
        );
      });
      await streamAndWatch(page, text.length);
      const bubble = page.locator('.msg-reply .bubble.markdown');
      // Finished as it was drawn: the settled lines are still there, those far above not laid out
      // again, at the height they had.
      expect(await bubble.locator('.stream-done').count()).toBeGreaterThan(2);
      const skipped = await bubble
        .locator('.stream-far')
        .evaluateAll((els) => els.filter((e) => window.__krSkipped!.has(e)).length);
      expect(skipped).toBeGreaterThan(0);
      const unseenHeight = await bubble.evaluate((el) => el.getBoundingClientRect().height);
      const finished = await visualLines(bubble);
      await page.reload();
      await page.waitForSelector('.msg-reply .bubble.markdown:not(.md-drawing) p');
      const stored = await visualLines(bubble);
      expect(finished.lines.join('')).toBe(text);
      expect(finished).toEqual(stored);
      expect(unseenHeight).toBe(stored.height);
    } finally {
      await page.context().close();
    }
  });
});

/** `chars` characters of one paragraph with marks in every sentence. */
function markedParagraph(chars: number): string {
  let out = '';
  for (let i = 0; out.length < chars; i++)
    out += `${proseText(12 + (i % 9))}**重点${i}**，${proseText(14)}*轻轻地*。`;
  return out.slice(0, out.lastIndexOf('。', chars) + 1);
}

describe('a long reply with Markdown', () => {
  // 400 paragraphs with bold, 128,000 characters: rendered at once, its finish was one task of about
  // 70 ms (64,000 characters took 45-90 ms, by the load of the machine: too close to tell apart).
  const PARAGRAPHS = 400;
  const text = Array.from({ length: PARAGRAPHS }, (_, i) => `**第${i + 1}段**${proseText(310)}`).join('\n\n');

  it('of one paragraph, 64,000 characters with marks, finishes and reopens with no task over 50 ms', async () => {
    const paragraph = markedParagraph(64000);
    const marks = paragraph.split('**').length / 2 - 0.5;
    const page = await openChat(env, { messages: [] });
    try {
      env.provider.enqueue(sseReply({ content: paragraph.match(/[\s\S]{1,200}/g)!, delayMs: 5 }));
      await watchLongTasks(page);
      await page.fill('.chat-field', '讲个很长的故事');
      await page.tap('.send-btn');
      const bubble = page.locator('.msg-reply .bubble.markdown');
      await page.waitForFunction(
        () => {
          const b = document.querySelector('.msg-reply .bubble.markdown');
          return b !== null && b.querySelector('.stream-text') === null && b.querySelector('p') !== null;
        },
        undefined,
        { timeout: 60000, polling: 100 },
      );
      const longTasks = await page.evaluate(() => window.__krLong!);
      console.log(`finish: longest task ${Math.max(0, ...longTasks).toFixed(0)} ms of ${longTasks.length}`);
      expect(Math.max(0, ...longTasks)).toBeLessThan(50);
      expect(await bubble.locator('strong').count()).toBe(marks);
      expect((await bubble.textContent())?.replace(/\s/g, '')).toBe(paragraph.replace(/[*\s]/g, ''));
      const finished = await bubble.innerHTML();

      // Reopened: the long tasks of the whole start, watched from before the page's own code runs.
      await page.addInitScript(() => {
        const long: number[] = [];
        window.__krLong = long;
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) long.push(e.duration);
        }).observe({ type: 'longtask' });
      });
      await page.reload();
      await page.waitForSelector('.msg-reply .bubble.markdown:not(.md-drawing) strong', { timeout: 30000 });
      await page.waitForTimeout(300);
      const reopened = await page.evaluate(() => window.__krLong!);
      console.log(`reopen: longest task ${Math.max(0, ...reopened).toFixed(0)} ms of ${reopened.length}`);
      expect(Math.max(0, ...reopened)).toBeLessThan(50);
      expect(await bubble.innerHTML()).toBe(finished);
      // The list landed at the end of the reply, and stays there.
      expect(
        await page.evaluate(() => {
          const l = document.querySelector('.chat-list')!;
          return l.scrollHeight - l.scrollTop - l.clientHeight;
        }),
      ).toBeLessThan(80);
    } finally {
      await page.context().close();
    }
  });

  it('finishes with no task over 50 ms and looks as it does when drawn from the store', async () => {
    const page = await openChat(env, { messages: [] });
    try {
      const pieces = text.match(/[\s\S]{1,200}/g)!;
      env.provider.enqueue(sseReply({ content: pieces, delayMs: 5 }));
      await watchLongTasks(page);
      await page.fill('.chat-field', '讲个很长的故事');
      await page.tap('.send-btn');
      const bubble = page.locator('.msg-reply .bubble.markdown');
      // Finished: the streamed lines have all given way to the rendered blocks.
      await page.waitForFunction(
        () => {
          const b = document.querySelector('.msg-reply .bubble.markdown');
          return b !== null && b.querySelector('.stream-text') === null && b.querySelector('p') !== null;
        },
        undefined,
        { timeout: 60000, polling: 100 },
      );
      const longTasks = await page.evaluate(() => window.__krLong!);
      console.log(`longest task: ${Math.max(0, ...longTasks).toFixed(0)} ms of ${longTasks.length}`);
      expect(Math.max(0, ...longTasks)).toBeLessThan(50);
      const finished = await bubble.innerHTML();
      expect(await bubble.locator('p').count()).toBe(PARAGRAPHS);
      expect(await bubble.locator('strong').count()).toBe(PARAGRAPHS);
      await page.reload();
      await page.waitForSelector('.msg-reply .bubble.markdown:not(.md-drawing) p');
      expect(await bubble.innerHTML()).toBe(finished);
    } finally {
      await page.context().close();
    }
  });
});
