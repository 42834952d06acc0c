import { readdirSync, readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Message } from '../src/core/records';
import { type ChatEnv, dialogsOf, numberedLog, openChat, readLog, startChatEnv } from './chat-seed';
import { sseReply } from './support/fake-provider';

let env: ChatEnv;
beforeAll(async () => {
  env = await startChatEnv();
});
afterAll(async () => {
  await env?.close();
});
beforeEach(() => env.provider.reset());

type How = 'long press' | 'right click';
const HOW: How[] = ['long press', 'right click'];

const row = (page: Page, id: string) => page.locator(`.msg-row[data-id="${id}"]`);

/** Opens a message's action sheet the way a user does. */
async function openSheet(page: Page, id: string, how: How): Promise<void> {
  const bubble = row(page, id).locator('.bubble').first();
  await bubble.scrollIntoViewIfNeeded();
  if (how === 'right click') {
    await bubble.click({ button: 'right' });
  } else {
    const box = (await bubble.boundingBox())!;
    const cdp = await page.context().newCDPSession(page);
    try {
      const at = { x: box.x + box.width / 2, y: box.y + Math.min(box.height / 2, 20) };
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
      await page.waitForSelector('.action-sheet');
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    } finally {
      await cdp.detach();
    }
  }
  await page.waitForSelector('.action-sheet');
}

async function pick(page: Page, label: string): Promise<void> {
  await page.locator('.action-sheet').getByRole('button', { name: label, exact: true }).click();
  await page.waitForSelector('.action-sheet', { state: 'detached' });
}

async function act(page: Page, id: string, how: How, label: string): Promise<void> {
  await openSheet(page, id, how);
  await pick(page, label);
}

async function confirm(page: Page, title: string): Promise<void> {
  const dialog = page.locator('.dialog', { hasText: title });
  await dialog.waitFor();
  await dialog.getByRole('button', { name: '删除', exact: true }).click();
}

async function undo(page: Page): Promise<void> {
  await page.locator('.toast', { hasText: '已删除' }).getByRole('button', { name: '撤销' }).click();
}

const ids = (log: Message[]) => log.map((m) => m.id);

/** A request's conversation after the system messages, without the time stamp before each message. */
const said = (body: Record<string, unknown>) =>
  (body.messages as { content: string }[]).slice(2).map((m) => m.content.replace(/^【[^】]*】\n/, ''));

async function untilLog(page: Page, test: (log: Message[]) => boolean): Promise<Message[]> {
  for (;;) {
    const log = await readLog(page);
    if (test(log)) return log;
    await page.waitForFunction(() => new Promise((r) => requestAnimationFrame(() => r(true))));
  }
}

/** Marks the list and one row, so a test can tell that neither was built again. */
async function mark(page: Page, id: string): Promise<() => Promise<boolean>> {
  await page.evaluate((keep) => {
    window.__krList = document.querySelector('.chat-list');
    window.__krRow = document.querySelector(`.msg-row[data-id="${keep}"]`);
  }, id);
  return () =>
    page.evaluate((keep) => {
      return (
        window.__krList === document.querySelector('.chat-list') &&
        window.__krRow === document.querySelector(`.msg-row[data-id="${keep}"]`)
      );
    }, id);
}

/**
 * Speech synthesis observed: one Chinese voice; each text spoken is recorded; cancel ends it. A
 * real utterance takes only the browser's own voices, so the utterance is a plain stand-in too.
 */
async function stubSpeech(page: Page): Promise<void> {
  await page.evaluate(() => {
    const spoken: string[] = [];
    window.__krSpoken = spoken;
    // The one member replaced by a stand-in of another type, so widened to take it.
    (window as { SpeechSynthesisUtterance: unknown }).SpeechSynthesisUtterance = class {
      lang = '';
      voice: unknown = null;
      onend: ((e: Event) => void) | null = null;
      onerror: ((e: Event) => void) | null = null;
      constructor(readonly text: string) {}
    };
    const synth = window.speechSynthesis;
    const voice: SpeechSynthesisVoice = {
      lang: 'zh-CN',
      name: '婷婷',
      default: true,
      localService: true,
      voiceURI: 'tt',
    };
    synth.getVoices = () => [voice];
    synth.speak = (u: SpeechSynthesisUtterance) => {
      spoken.push(`${u.lang}|${(u.voice as { name?: string } | null)?.name}|${u.text}`);
      window.__krUtterance = u;
    };
    synth.cancel = () => {
      const u = window.__krUtterance;
      window.__krUtterance = undefined;
      u?.onend?.(new Event('end') as SpeechSynthesisEvent);
    };
  });
}

describe.each(HOW)('message actions by %s', (how) => {
  it('copies the Markdown source of a reply', async () => {
    const page = await openChat(env, { messages: [...numberedLog(1), reply('r', '**粗体**和`代码`')] });
    try {
      await page
        .context()
        .grantPermissions(['clipboard-read', 'clipboard-write'], { origin: env.server.url });
      await act(page, 'r', how, '复制');
      await page.locator('.toast', { hasText: '已复制' }).waitFor();
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('**粗体**和`代码`');
    } finally {
      await page.context().close();
    }
  });

  it('reads a reply aloud without marks or thinking, and "停止朗读" stops it', async () => {
    const page = await openChat(env, {
      messages: [...numberedLog(1), { ...reply('r', '## 晚安\n今晚的**月亮**很圆。'), reasoning: '想一想' }],
    });
    try {
      await stubSpeech(page);
      await act(page, 'r', how, '朗读');
      await row(page, 'r').locator('.bubble.is-speaking').waitFor();
      expect(await page.evaluate(() => window.__krSpoken)).toEqual(['zh-CN|婷婷|晚安\n今晚的月亮很圆。']);
      await row(page, 'r').getByRole('button', { name: '停止朗读' }).click();
      await row(page, 'r').locator('.bubble.is-speaking').waitFor({ state: 'detached' });
    } finally {
      await page.context().close();
    }
  });

  it('deletes a message after the question, with undo', async () => {
    const page = await openChat(env, { messages: numberedLog(4) });
    try {
      await act(page, 'm-1', how, '删除');
      await confirm(page, '删除这条消息？');
      await untilLog(page, (log) => log.length === 3);
      expect(await row(page, 'm-1').count()).toBe(0);
      await undo(page);
      const log = await untilLog(page, (l) => l.length === 4);
      expect(ids(log)).toEqual(['m-0', 'm-1', 'm-2', 'm-3']);
      await row(page, 'm-1').waitFor();
    } finally {
      await page.context().close();
    }
  });

  it('rewinds to a message after the question naming the count, with undo', async () => {
    const page = await openChat(env, { messages: numberedLog(6) });
    try {
      await act(page, 'm-1', how, '回溯到这里');
      await confirm(page, '删除这条之后的 4 条消息？');
      await untilLog(page, (log) => log.length === 2);
      expect(await page.locator('.msg-row').count()).toBe(2);
      await undo(page);
      expect(ids(await untilLog(page, (l) => l.length === 6))).toEqual(numberedLog(6).map((m) => m.id));
      expect(await page.locator('.msg-row').count()).toBe(6);
    } finally {
      await page.context().close();
    }
  });

  it('edits a reply in place and marks it edited', async () => {
    const page = await openChat(env, { messages: numberedLog(2) });
    try {
      await act(page, 'm-1', how, '编辑');
      await row(page, 'm-1').locator('.edit-field').fill('改过的**回复**');
      await row(page, 'm-1').getByRole('button', { name: '保存', exact: true }).click();
      await row(page, 'm-1').locator('.msg-edited', { hasText: '已编辑' }).waitFor();
      expect(await row(page, 'm-1').locator('strong').textContent()).toBe('回复');
      const log = await untilLog(page, (l) => l[1].content === '改过的**回复**');
      expect(log[1].editedAt).toBeTypeOf('number');
    } finally {
      await page.context().close();
    }
  });
});

describe('from the keyboard', () => {
  it('the context-menu key opens the actions of the row in focus', async () => {
    const page = await openChat(env, { messages: numberedLog(2) });
    try {
      await row(page, 'm-1').focus();
      await page.keyboard.press('ContextMenu');
      await page.waitForSelector('.action-sheet');
      expect(await page.locator('.action-sheet .dialog-title').textContent()).toBe('第 2 条');
    } finally {
      await page.context().close();
    }
  });
});

function reply(id: string, content: string): Message {
  return { id, role: 'assistant', content, ts: Date.now() - 1000 };
}

describe('versions of a reply', () => {
  it('regenerates twice, goes back to the first, sends it as history, and keeps it after a reload', async () => {
    const page = await openChat(env, { messages: numberedLog(2) });
    try {
      for (const [i, text] of ['第二版', '第三版'].entries()) {
        env.provider.enqueue(sseReply({ content: [text] }));
        await act(page, 'm-1', i === 0 ? 'long press' : 'right click', '重新生成');
        const [request] = (await env.provider.waitForRequests(i + 1)).slice(-1);
        const sent = said(request.body);
        expect(sent).toEqual(['第 1 条']);
        await row(page, 'm-1')
          .locator('.version-count', { hasText: `${i + 2}/${i + 2}` })
          .waitFor();
      }
      expect(await row(page, 'm-1').locator('.version-switch').textContent()).toBe('‹ 3/3 ›');
      await row(page, 'm-1').getByRole('button', { name: '上一个版本' }).click();
      await row(page, 'm-1').locator('.version-count', { hasText: '2/3' }).waitFor();
      // A swipe to the right goes back one more.
      const box = (await row(page, 'm-1').locator('.bubble').boundingBox())!;
      const cdp = await page.context().newCDPSession(page);
      const y = box.y + box.height / 2;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + 20, y }] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: box.x + 70, y }] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: box.x + 120, y }] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await cdp.detach();
      await row(page, 'm-1').locator('.version-count', { hasText: '1/3' }).waitFor();
      await untilLog(page, (l) => l[1].version === 0 && l[1].content === '第 2 条');

      env.provider.enqueue(sseReply({ content: ['好的'] }));
      await page.fill('.chat-field', '接着说');
      await page.tap('.send-btn');
      const [next] = (await env.provider.waitForRequests(3)).slice(-1);
      expect(said(next.body)).toEqual(['第 1 条', '第 2 条', '接着说']);
      await untilLog(page, (l) => l.length === 4);
      await page.reload();
      await row(page, 'm-1').locator('.version-switch').waitFor();
      expect(await row(page, 'm-1').locator('.version-switch').textContent()).toBe('‹ 1/3 ›');
      expect((await row(page, 'm-1').locator('.bubble').textContent())?.trim()).toBe('第 2 条');
    } finally {
      await page.context().close();
    }
  });

  it('save and resend replaces the newest user message and keeps the old reply as a version', async () => {
    const page = await openChat(env, { messages: numberedLog(4) });
    try {
      env.provider.enqueue(sseReply({ content: ['新的', '回答'] }));
      await act(page, 'm-2', 'right click', '编辑');
      await row(page, 'm-2').locator('.edit-field').fill('换个问法');
      await row(page, 'm-2').getByRole('button', { name: '保存并重新发送' }).click();
      const [request] = await env.provider.waitForRequests(1);
      expect(said(request.body)).toEqual(['第 1 条', '第 2 条', '换个问法']);
      await row(page, 'm-3').locator('.version-count', { hasText: '2/2' }).waitFor();
      const log = await untilLog(page, (l) => l[3].content === '新的回答');
      expect([log[2].content, log[3].versions?.map((v) => v.content)]).toEqual([
        '换个问法',
        ['第 4 条', '新的回答'],
      ]);
      expect(await row(page, 'm-2').locator('.msg-edited').count()).toBe(1);
    } finally {
      await page.context().close();
    }
  });
});

describe('on a 10,000-message log', () => {
  it('every action redraws in place, without opening the chat again', async () => {
    const page = await openChat(env, { messages: numberedLog(10000) });
    try {
      await row(page, 'm-9999').waitFor();
      await page.waitForFunction(() => document.querySelectorAll('.msg-row').length === 100);
      const same = await mark(page, 'm-9950');
      await page
        .context()
        .grantPermissions(['clipboard-read', 'clipboard-write'], { origin: env.server.url });
      await stubSpeech(page);

      await act(page, 'm-9999', 'right click', '复制');
      await page.locator('.toast', { hasText: '已复制' }).waitFor();
      await act(page, 'm-9999', 'long press', '朗读');
      await row(page, 'm-9999').locator('.is-speaking').waitFor();
      await row(page, 'm-9999').getByRole('button', { name: '停止朗读' }).click();

      env.provider.enqueue(sseReply({ content: ['重写的回答'] }));
      await act(page, 'm-9999', 'right click', '重新生成');
      await row(page, 'm-9999').locator('.version-count', { hasText: '2/2' }).waitFor();
      await row(page, 'm-9999').getByRole('button', { name: '上一个版本' }).click();
      await row(page, 'm-9999').locator('.version-count', { hasText: '1/2' }).waitFor();

      await act(page, 'm-9998', 'long press', '编辑');
      await row(page, 'm-9998').locator('.edit-field').fill('改了一下');
      await row(page, 'm-9998').getByRole('button', { name: '保存', exact: true }).click();
      await row(page, 'm-9998').locator('.msg-edited').waitFor();

      await act(page, 'm-9990', 'right click', '删除');
      await confirm(page, '删除这条消息？');
      await row(page, 'm-9990').waitFor({ state: 'detached' });
      await undo(page);
      await row(page, 'm-9990').waitFor();

      await act(page, 'm-9995', 'long press', '回溯到这里');
      await confirm(page, '删除这条之后的 4 条消息？');
      await row(page, 'm-9999').waitFor({ state: 'detached' });
      await undo(page);
      await row(page, 'm-9999').waitFor();

      expect(await same()).toBe(true);
      const log = await untilLog(page, (l) => l.length === 10000 && l[9998].content === '改了一下');
      expect([log[9999].version, log[9999].versions?.length, ids(log).slice(9988)]).toEqual([
        0,
        2,
        numberedLog(10000)
          .slice(9988)
          .map((m) => m.id),
      ]);
    } finally {
      await page.context().close();
    }
  });
});

const XSS_DIR = new URL('../../shared/fixtures/xss/', import.meta.url);
function payloads(): string[] {
  return readdirSync(XSS_DIR)
    .filter((f) => f.endsWith('.txt'))
    .flatMap((f) => readFileSync(new URL(f, XSS_DIR), 'utf8').split('\n'))
    .map((l) => l.replace(/\r$/, ''))
    .filter((l) => l.trim() !== '' && !l.startsWith('#'));
}

describe('hostile text saved through the editor', () => {
  it('every payload of the public lists, as an edited reply or user message, stays inert', async () => {
    const all = payloads();
    const chunks: string[] = [];
    for (let i = 0; i < all.length; i += 40) chunks.push(all.slice(i, i + 40).join('\n\n'));
    const seeded = chunks.flatMap((_, i) => [
      { id: `u${i}`, role: 'user' as const, content: `问 ${i}`, ts: Date.now() - 100000 + 2 * i },
      reply(`r${i}`, `答 ${i}`),
    ]);
    const page = await openChat(env, { messages: seeded });
    try {
      await page.waitForFunction((n) => document.querySelectorAll('.msg-row').length === n, seeded.length);
      for (const [i, text] of chunks.entries()) {
        for (const id of [`r${i}`, `u${i}`]) {
          await act(page, id, 'right click', '编辑');
          await row(page, id).locator('.edit-field').fill(text);
          await row(page, id).getByRole('button', { name: '保存', exact: true }).click();
          await row(page, id).locator('.msg-edited').waitFor();
        }
        // Saved as typed, less the white space around it.
        expect(await row(page, `u${i}`).locator('.bubble-user').textContent()).toBe(text.trim());
      }
      const found = await page.evaluate(() => {
        const bad: string[] = [];
        for (const el of document.querySelectorAll('.chat-screen *')) {
          const tag = el.tagName.toLowerCase();
          if (['script', 'iframe', 'object', 'embed', 'style', 'link', 'meta', 'base'].includes(tag))
            bad.push(tag);
          for (const a of el.getAttributeNames()) if (a.startsWith('on')) bad.push(`${tag}[${a}]`);
          for (const name of ['href', 'xlink:href', 'action', 'formaction']) {
            const v = el.getAttribute(name);
            if (v && /^\s*(javascript|vbscript|data):/i.test(v)) bad.push(`${tag}[${name}]`);
          }
        }
        if (window.__kr_xss) bad.push(`ran: ${window.__kr_xss}`);
        return bad;
      });
      expect(found).toEqual([]);
      expect(dialogsOf(page)).toEqual([]);
      const log = await readLog(page);
      expect(log.filter((m) => m.id.startsWith('u')).map((m) => m.content)).toEqual(
        chunks.map((c) => c.trim()),
      );
    } finally {
      await page.context().close();
    }
  }, 300000);
});
