// Heavy and hostile input on the served build: remote content, deep Markdown, damaged records and
// odd items, each checked in the page as the user would meet it.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Message } from '../src/storage/records';
import { type ChatEnv, openChat, startChatEnv } from './chat-seed';
import { dialogButton, openApp, seededRoot } from './screens-steps';
import { takePolicyViolations } from './support/policy-watch';

let env: ChatEnv;
beforeAll(async () => {
  env = await startChatEnv();
});
afterAll(async () => {
  await env?.close();
});
beforeEach(() => env.provider.reset());

const reply = (id: string, content: string): Message => ({
  id,
  role: 'assistant',
  content,
  ts: 1766000000000,
});

/** Every request of the page to a host other than the app's own. */
function outsideRequests(page: Page, appUrl: string): string[] {
  const own = new URL(appUrl).host;
  const seen: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if ((url.protocol === 'http:' || url.protocol === 'https:') && url.host !== own) seen.push(r.url());
  });
  return seen;
}

describe('rendered content loads nothing from elsewhere', () => {
  it('a reply with remote pictures and styles shows their alt text, and the page refuses remote loads', async () => {
    const page = await openChat(env, {
      messages: [
        reply(
          'r1',
          [
            '![追踪图](https://tracker.example/pixel.png)',
            '',
            '<img src="http://tracker.example/q.gif" alt="像素">',
            '',
            '<p style="background:url(https://tracker.example/bg.png)">底色</p>',
            '',
            '![本地](data:image/gif;base64,R0lGODlhAQABAAAAACw=)',
          ].join('\n'),
        ),
      ],
    });
    const outside = outsideRequests(page, env.appUrl);
    await page.reload();
    await page.waitForSelector('.msg-reply .bubble.markdown');
    const bubble = page.locator('.msg-reply .bubble.markdown');
    expect(await bubble.locator('a').first().textContent()).toBe('追踪图');
    expect(await bubble.textContent()).toContain('<img src="http://tracker.example/q.gif" alt="像素">');
    expect(await bubble.locator('img').count()).toBe(1);
    expect(await bubble.locator('[style]').count()).toBe(0);
    expect(outside).toEqual([]);
    expect(takePolicyViolations()).toEqual([]);

    const policy = await page.getAttribute('meta[http-equiv="Content-Security-Policy"]', 'content');
    expect(policy).toContain("default-src 'self'");
    expect(policy).toContain("connect-src 'self' blob: https://api.deepseek.com");
    // The policy is in force: a remote picture made by script is refused and reported.
    await page.evaluate(() => {
      const img = new Image();
      img.src = 'https://tracker.example/by-script.png';
      document.body.append(img);
    });
    await expect.poll(() => takePolicyViolations().join('\n'), { timeout: 10000 }).toContain('img-src');
    expect(outside.filter((url) => !url.endsWith('/by-script.png'))).toEqual([]);
    await page.context().close();
  });

  it('a diary page holding a full-screen block stays inside its page; the back button still works', async () => {
    const cover = '<div style="position:fixed;inset:0;z-index:2147483647;background:rgb(0,128,0)">盖住</div>';
    const root = seededRoot({
      bare: true,
      characters: [{ id: 'c1', name: '阿岚' }],
      files: {
        'characters/c1/diary/2025-05-01T00-10-run1.md': `---\nrunId: run1\n---\n\n${cover}\n\n今天很好。\n`,
      },
    });
    const page = await openApp(env, root, '#/');
    try {
      await page.evaluate(() => {
        location.hash = '#/diary/c1';
      });
      await page.fill('.phrase-gate input', '确认偷看ta的日记');
      await dialogButton(page, '确认').tap();
      await page.tap('.diary-row');
      await page.waitForSelector('.diary-page');
      const back = await page.evaluate(() => {
        const button = document.querySelector<HTMLElement>('.top-bar button')!;
        const box = button.getBoundingClientRect();
        const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
        return {
          onTop: button.contains(hit),
          covered: document.querySelector('.diary-page [style]') !== null,
          shown: document.querySelector('.diary-page')?.textContent?.includes('盖住'),
        };
      });
      expect(back).toEqual({ onTop: true, covered: false, shown: true });
      await page.tap('.top-bar button');
      await page.waitForSelector('.diary-row');
    } finally {
      await page.context().close();
    }
  });
});

describe('deep Markdown', () => {
  it('replies nested thousands of levels deep draw, and so does the rest of the chat', async () => {
    const page = await openChat(env, {
      messages: [
        { id: 'u1', role: 'user', content: '讲讲', ts: 1766000000000 },
        reply('r1', `${'>'.repeat(3000)} 最深的引用`),
        reply('r2', `${'*'.repeat(3000)}最深的强调${'*'.repeat(3000)}`),
        reply('r3', `${'* '.repeat(3000)}最深的列表`),
        reply('r4', '**一切如常**'),
      ],
    });
    try {
      await page.waitForFunction(() => document.querySelectorAll('.msg-row').length === 5);
      const texts = await page.locator('.msg-reply .bubble').allTextContents();
      expect(texts.map((t) => t.trim().slice(-5))).toEqual([
        '最深的引用',
        '最深的强调',
        '最深的列表',
        '一切如常',
      ]);
      expect(await page.locator('.msg-reply strong').last().textContent()).toBe('一切如常');
    } finally {
      await page.context().close();
    }
  });
});
