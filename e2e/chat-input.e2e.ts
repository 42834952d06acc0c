import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type ChatEnv, numberedLog, openChat, readLog, startChatEnv } from './chat-seed';
import { sseReply } from './support/fake-provider';

let env: ChatEnv;
beforeAll(async () => {
  env = await startChatEnv();
});
afterAll(async () => {
  await env?.close();
});
beforeEach(() => env.provider.reset());

const fieldHeight = (page: Page) => page.$eval('.chat-field', (f) => f.getBoundingClientRect().height);
/**
 * Scrolls the list to `fromEnd` px before its end, as a reader would, and waits for the scroll to land.
 * A scroll set from script is reported a frame later; when a streamed piece pulled the list to the end
 * in that frame (the app could not know yet), the scroll is made again, as a reader's next swipe would.
 */
const scrollTo = (page: Page, fromEnd: number) =>
  page.$eval(
    '.chat-list',
    (l, d) =>
      new Promise<number>((resolve) => {
        const go = () => {
          const want = l.scrollHeight - l.clientHeight - d;
          l.addEventListener(
            'scroll',
            () => (Math.abs(l.scrollTop - want) <= 1 ? resolve(l.scrollTop) : go()),
            { once: true },
          );
          l.scrollTop = want;
        };
        go();
      }),
    fromEnd,
  );
const distanceToEnd = (page: Page) =>
  page.$eval('.chat-list', (l) => l.scrollHeight - l.scrollTop - l.clientHeight);
/** Waits until the streaming reply has drawn at least two more of its sentences. */
async function moreText(page: Page): Promise<void> {
  const now = await page.$eval('.bubble.streaming', (b) => b.textContent?.length ?? 0);
  await page.waitForFunction(
    (n) => (document.querySelector('.bubble.streaming')?.textContent?.length ?? 0) >= n + 24,
    now,
  );
}

describe('the input bar', () => {
  it("keeps a long name's placeholder on one line, and its height from opening through the first keys", async () => {
    const page = await openChat(env, { name: '住在很远很远的山那边会讲故事的老先生' });
    // The whole sentence fits the field's one line: the name is cut, its end is kept.
    const placeholder = await page.$eval('.chat-field', (f) => {
      const field = f as HTMLTextAreaElement;
      const probe = document.createElement('span');
      const style = getComputedStyle(field);
      probe.style.font = style.font;
      probe.style.whiteSpace = 'pre';
      probe.textContent = field.placeholder;
      document.body.append(probe);
      const width = probe.getBoundingClientRect().width;
      probe.remove();
      const room =
        field.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight);
      return { text: field.placeholder, fits: width <= room, label: field.getAttribute('aria-label') };
    });
    expect(placeholder.text).toMatch(/^和 住在很远.*… 说点什么…$/);
    expect(placeholder).toMatchObject({
      fits: true,
      label: '和 住在很远很远的山那边会讲故事的老先生 说点什么…',
    });
    const opened = await fieldHeight(page);
    expect(opened).toBe(44);
    await page.focus('.chat-field');
    await page.keyboard.type('好');
    expect(await fieldHeight(page)).toBe(opened);
    await page.keyboard.press('Backspace');
    expect(await fieldHeight(page)).toBe(opened);
    await page.context().close();
  });

  it('grows with its lines up to 130 px, sends on Enter, adds a line on Shift+Enter', async () => {
    const page = await openChat(env);
    const one = await fieldHeight(page);
    await page.focus('.chat-field');
    await page.keyboard.type('第一行');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('第二行');
    const two = await fieldHeight(page);
    expect(two).toBeGreaterThan(one);
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Shift+Enter');
      await page.keyboard.type(`又一行 ${i}`);
    }
    expect(await fieldHeight(page)).toBe(130);
    expect(await page.$eval('.chat-field', (f) => getComputedStyle(f).overflowY)).toBe('auto');
    expect(await readLog(page)).toEqual([]);

    env.provider.enqueue(sseReply({ content: ['收到'] }));
    await page.keyboard.press('Enter');
    await env.provider.waitForRequests(1);
    expect(await page.inputValue('.chat-field')).toBe('');
    expect(await fieldHeight(page)).toBe(one);
    const [sent] = await readLog(page);
    expect(sent.content.split('\n')).toHaveLength(10);
    expect(sent.content.startsWith('第一行\n第二行\n又一行 0')).toBe(true);
    // Typing can go on where it stopped once the reply is in.
    await page.waitForSelector('.msg-reply:last-child .bubble.markdown');
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('chat-field');
  });

  it('sends nothing for spaces only', async () => {
    const page = await openChat(env);
    await page.fill('.chat-field', '   ');
    await page.press('.chat-field', 'Enter');
    await page.tap('.send-btn');
    await page.waitForTimeout(200);
    expect(env.provider.requests).toEqual([]);
    expect(await readLog(page)).toEqual([]);
  });
});

describe('following the end of the list', () => {
  it('a reader who scrolled up stays put; one near the end is followed', async () => {
    const page = await openChat(env, {
      messages: numberedLog(40, '：一段足够长的文字，让列表可以滚动起来。'),
    });
    // Long enough to be still streaming at the last check on a loaded machine; the test stops it.
    env.provider.enqueue(
      sseReply({ content: Array.from({ length: 500 }, (_, i) => `第${i}句，写得慢一点。\n`), delayMs: 60 }),
    );
    await page.fill('.chat-field', '慢慢说');
    await page.tap('.send-btn');
    await page.waitForSelector('.bubble.streaming');
    await moreText(page);
    await expect.poll(() => distanceToEnd(page)).toBeLessThan(2);

    // Away from the end: new text does not pull the list down.
    const top = await scrollTo(page, 400);
    await moreText(page);
    expect(await page.$eval('.chat-list', (l) => l.scrollTop)).toBe(top);

    // Within 80 px of the end: it follows again.
    await scrollTo(page, 40);
    await moreText(page);
    await expect.poll(() => distanceToEnd(page)).toBeLessThan(2);
    await page.tap('.send-btn.is-stop');
  });
});
