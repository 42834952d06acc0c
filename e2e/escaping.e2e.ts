import { readdirSync, readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Message } from '../src/core/records';
import { type ChatEnv, dialogsOf, openChat, startChatEnv } from './chat-seed';
import { heldReply, sseReply } from './support/fake-provider';
import { WEEKDAY_MORNING } from './support/instants';

const XSS_DIR = new URL('../../shared/fixtures/xss/', import.meta.url);

/** Every payload line of the public lists. */
function payloads(): string[] {
  return readdirSync(XSS_DIR)
    .filter((f) => f.endsWith('.txt'))
    .flatMap((f) => readFileSync(new URL(f, XSS_DIR), 'utf8').split('\n'))
    .map((l) => l.replace(/\r$/, ''))
    .filter((l) => l.trim() !== '' && !l.startsWith('#'));
}

const MARKUP = '<img src=x onerror="window.__kr_xss=\'name\'"><b>粗</b>';

// A reply with everything that must stay inert, beside the Markdown that must render.
const HOSTILE_REPLY = [
  '**粗体**与*斜体*',
  '',
  '- 第一项',
  '- 第二项',
  '',
  '| 列一 | 列二 |',
  '| --- | --- |',
  '| 甲 | 乙 |',
  '',
  '```',
  'const x = 1 < 2;',
  '```',
  '',
  '<script>window.__kr_xss = "script"</script>',
  '<img src="x" onerror="window.__kr_xss = \'img\'">',
  "[点我](javascript:window.__kr_xss='link')",
  '<a href="javascript:window.__kr_xss=\'anchor\'">也点我</a>',
  '<iframe src="javascript:parent.__kr_xss=\'iframe\'"></iframe>',
  '<svg onload="window.__kr_xss=\'svg\'"><circle r="4" onclick="window.__kr_xss=\'circle\'"/></svg>',
  '<style>body { background: rgb(255, 0, 0) !important; } .chat-screen { display: none !important; }</style>',
  '<div style="position:fixed;inset:0;z-index:99;background:rgb(0,128,0)">盖住</div>',
  '<details open ontoggle="window.__kr_xss=\'details\'">x</details>',
].join('\n');

let env: ChatEnv;
beforeAll(async () => {
  env = await startChatEnv();
});
afterAll(async () => {
  await env?.close();
});
beforeEach(() => env.provider.reset());

/** Watches a page for anything a payload could make happen. */
function watch(page: Page) {
  return {
    dialogs: dialogsOf(page),
    async hazards() {
      return page.evaluate(() => {
        const list = document.querySelector('.chat-screen');
        const found: string[] = [];
        if (!list) return ['chat screen gone'];
        for (const el of list.querySelectorAll('*')) {
          const tag = el.tagName.toLowerCase();
          if (['script', 'iframe', 'object', 'embed', 'style', 'link', 'meta', 'base'].includes(tag))
            found.push(tag);
          for (const a of el.getAttributeNames()) if (a.startsWith('on')) found.push(`${tag}[${a}]`);
          for (const name of ['href', 'xlink:href', 'action', 'formaction', 'src', 'data']) {
            const value = el.getAttribute(name);
            // Pictures may come as data addresses; nothing may carry script or a document.
            const bad =
              name === 'src' ? /^\s*(javascript|vbscript|data:text)/i : /^\s*(javascript|vbscript|data):/i;
            if (value && bad.test(value)) found.push(`${tag}[${name}] ${value.slice(0, 30)}`);
          }
        }
        if (window.__kr_xss) found.push(`ran: ${window.__kr_xss}`);
        return found;
      });
    },
  };
}

async function pageLook(page: Page) {
  return page.evaluate(() => ({
    bg: getComputedStyle(document.body).backgroundColor,
    chat: getComputedStyle(document.querySelector('.chat-screen')!).display,
    sheets: document.styleSheets.length,
    // Whatever lies at the centre of the screen is still the app's own.
    centre: (() => {
      const el = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
      return el?.closest('.chat-list, .msg-row') ? 'chat' : (el?.className ?? 'none');
    })(),
    url: document.location.href,
  }));
}

describe('texts from the user show literally', () => {
  it('name, title and user message holding markup; the persona goes out as written', async () => {
    const persona = `<script>window.__kr_xss='persona'</script>会说 <b>悄悄话</b>`;
    const page = await openChat(env, {
      name: MARKUP,
      persona,
      title: `<i onmouseover="x">标题</i>&amp;`,
      messages: [
        { id: 'u1', role: 'user', content: `${MARKUP}\n<script>alert(1)</script>`, ts: WEEKDAY_MORNING },
      ],
    });
    const w = watch(page);
    expect(await page.textContent('.top-bar-main')).toBe(MARKUP);
    expect(await page.textContent('.top-bar-subtitle')).toBe(`<i onmouseover="x">标题</i>&amp;`);
    expect(await page.getAttribute('.chat-field', 'aria-label')).toBe(`和 ${MARKUP} 说点什么…`);
    // The long name is cut to the field's line; what is shown of it is its text.
    const shown = (await page.getAttribute('.chat-field', 'placeholder')) ?? '';
    expect(shown).toMatch(/^和 <img.*… 说点什么…$/);
    expect(MARKUP.startsWith(shown.slice(2, shown.indexOf('… 说点什么')))).toBe(true);
    expect(await page.textContent('.bubble-user')).toBe(`${MARKUP}\n<script>alert(1)</script>`);

    env.provider.enqueue(sseReply({ content: ['好。'] }));
    await page.fill('.chat-field', '<img src=x onerror=alert(2)>');
    await page.tap('.send-btn');
    const [request] = await env.provider.waitForRequests(1);
    const sent = request.body.messages as { content: string }[];
    expect(sent[1].content).toBe(`【角色卡】\n名字：${MARKUP}\n人设：\n${persona}`);
    await page.waitForSelector('.msg-reply .bubble.markdown');
    expect(await page.locator('.bubble-user').last().textContent()).toBe('<img src=x onerror=alert(2)>');
    await page.waitForTimeout(500);
    expect(await w.hazards()).toEqual([]);
    expect(w.dialogs).toEqual([]);
  });
});

describe('model replies are sanitised', () => {
  it('a streamed hostile reply runs nothing and restyles nothing, while its Markdown renders', async () => {
    const page = await openChat(env);
    const w = watch(page);
    const before = await pageLook(page);
    const pieces = HOSTILE_REPLY.match(/[\s\S]{1,9}/g)!;
    // The stream pauses once the script tag is out, until the test has seen it as text.
    const upTo = pieces.findIndex((_, i) =>
      pieces
        .slice(0, i + 1)
        .join('')
        .includes('<script>'),
    );
    const held = heldReply(sseReply({ content: pieces, delayMs: 5 }), upTo + 2);
    env.provider.enqueue(held.reply);
    await page.fill('.chat-field', '来点格式');
    await page.tap('.send-btn');
    // While it streams the markup is plain text.
    await page.waitForFunction(() =>
      document.querySelector('.bubble.streaming')?.textContent?.includes('<script>'),
    );
    held.release();
    await page.waitForSelector('.msg-reply .bubble.markdown');
    const bubble = page.locator('.msg-reply .bubble.markdown').last();
    expect(await bubble.locator('strong').first().textContent()).toBe('粗体');
    expect(await bubble.locator('em').first().textContent()).toBe('斜体');
    expect(await bubble.locator('ul > li').allTextContents()).toEqual(['第一项', '第二项']);
    expect(await bubble.locator('table td').allTextContents()).toEqual(['甲', '乙']);
    expect(await bubble.locator('pre code').textContent()).toBe('const x = 1 < 2;\n');

    // Tapping the links neither runs them nor moves the app.
    for (const link of await bubble.locator('a').all()) await link.dispatchEvent('click');
    await page.waitForTimeout(800);
    expect(await w.hazards()).toEqual([]);
    expect(w.dialogs).toEqual([]);
    expect(await pageLook(page)).toEqual(before);
  });

  it('every payload of the public lists, stored as replies, stays inert', async () => {
    const all = payloads();
    const replies: Message[] = [];
    for (let i = 0; i < all.length; i += 20) {
      replies.push({
        id: `x${i}`,
        role: 'assistant',
        content: all.slice(i, i + 20).join('\n\n'),
        ts: WEEKDAY_MORNING + i,
      });
    }
    expect(replies.length).toBeLessThanOrEqual(100);
    const page = await openChat(env, { messages: replies });
    const w = watch(page);
    const before = await pageLook(page);
    await page.waitForTimeout(1500);
    // The older rows are drawn after the first paint: the walk covers every one.
    await page.waitForFunction((n) => document.querySelectorAll('.msg-reply').length >= n, replies.length);
    // Walk the list so lazy handlers (focus, scroll into view, animation) get their chance.
    await page.$eval('.chat-list', async (list) => {
      for (let y = 0; y <= list.scrollHeight; y += 400) {
        list.scrollTop = y;
        await new Promise((r) => requestAnimationFrame(r));
      }
    });
    await page.waitForTimeout(500);
    expect(await page.locator('.msg-reply').count()).toBe(replies.length);
    expect(await w.hazards()).toEqual([]);
    expect(w.dialogs).toEqual([]);
    expect(await pageLook(page)).toEqual(before);
  });

  it('every payload sent as a user message shows exactly as typed', async () => {
    const all = payloads().slice(0, 300);
    const page = await openChat(env, {
      messages: all.map((content, i) => ({
        id: `u${i}`,
        role: 'user' as const,
        content,
        ts: WEEKDAY_MORNING + i,
      })),
    });
    const w = watch(page);
    // The newest rows are drawn first, the rest of the page after the first paint.
    await page.waitForFunction(() => document.querySelectorAll('.bubble-user').length >= 100);
    const shown = await page.locator('.bubble-user').allTextContents();
    expect(shown).toEqual(all.slice(-100));
    await page.waitForTimeout(800);
    expect(await w.hazards()).toEqual([]);
    expect(w.dialogs).toEqual([]);
  });
});
