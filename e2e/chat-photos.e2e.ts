// Photos in chat, in Chromium at 390×844: picked through the photo button, re-encoded without
// their metadata, sent to deepseek-flash as image blocks and to deepseek-v4-pro as "[图片]", kept
// across a reload, shown full screen, and carried by a backup.
import { readFileSync } from 'node:fs';
import { unzipSync } from 'fflate';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Message } from '../src/core/records';
import { type ChatEnv, chatPath, openChat, readLog, readRoot, SESSION_ID, startChatEnv } from './chat-seed';
import { drawnPicture, EXIF_MARKER, hasMetadata, jpegWithExif, pngWithExif } from './photo-fixtures';
import { dialogButton, openApp, recordToasts } from './screens-steps';
import { sseReply } from './support/fake-provider';
import { WEEKDAY_MORNING } from './support/instants';

let env: ChatEnv;
let png: Buffer;
let bigJpeg: Buffer;
beforeAll(async () => {
  env = await startChatEnv();
  png = pngWithExif(await drawnPicture(env.browser, 1200, 900, 'image/png', 200));
  bigJpeg = jpegWithExif(await drawnPicture(env.browser, 4000, 3000, 'image/jpeg', 30));
}, 120_000);
afterAll(async () => {
  await env?.close();
});
beforeEach(() => env.provider.reset());

const PHOTO_FILES = () => [
  { name: 'window.png', mimeType: 'image/png', buffer: png },
  { name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: bigJpeg },
];

async function attach(page: Page, files: { name: string; mimeType: string; buffer: Buffer }[]) {
  const before = await page.locator('.tray-photo').count();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('button[aria-label="添加图片"]').tap();
  await (await chooser).setFiles(files);
  await expect
    .poll(() => page.locator('.tray-photo img').count(), { timeout: 30_000 })
    .toBe(before + files.length);
}

/** Width and height of an image, as the browser decodes it. */
const sizeOf = (page: Page, bytes: Uint8Array) =>
  page.evaluate(async (b64) => {
    const raw = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([raw]));
    return [bitmap.width, bitmap.height];
  }, Buffer.from(bytes).toString('base64'));

const dataUrlBytes = (url: string) => {
  expect(url.startsWith('data:image/jpeg;base64,')).toBe(true);
  return new Uint8Array(Buffer.from(url.slice('data:image/jpeg;base64,'.length), 'base64'));
};

/** Two touch points around `at`, moved from `from` to `to` px apart, as fingers do. */
async function pinch(page: Page, at: { x: number; y: number }, from: number, to: number) {
  const cdp = await page.context().newCDPSession(page);
  const points = (d: number) => [
    { x: at.x - d / 2, y: at.y, id: 1 },
    { x: at.x + d / 2, y: at.y, id: 2 },
  ];
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(from) });
    for (let step = 1; step <= 6; step++) {
      const d = from + ((to - from) * step) / 6;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(d) });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

type Block = { type: string; text?: string; image_url?: { url: string } };

describe('photos in chat', () => {
  it('two photos go to deepseek-flash as JPEG blocks within 2048 px and without EXIF; they stay after a reload and open full screen', async () => {
    expect(png.includes(EXIF_MARKER)).toBe(true);
    expect(bigJpeg.length).toBeGreaterThan(1_000_000);
    const page = await openChat(env);
    try {
      await attach(page, PHOTO_FILES());
      // One can be taken away again before sending, and picked anew.
      await page.locator('.tray-photo').first().locator('.tray-remove').tap();
      await expect.poll(() => page.locator('.tray-photo').count()).toBe(1);
      await page.locator('.tray-photo').first().locator('.tray-remove').tap();
      await attach(page, PHOTO_FILES());

      env.provider.enqueue(sseReply({ content: ['好漂亮的', '天空'] }));
      await page.fill('.chat-field', '你看，今天的窗外');
      await page.tap('.send-btn');
      const [request] = await env.provider.waitForRequests(1);
      await page.waitForSelector('.msg-reply:last-child .bubble.markdown');
      expect(await page.locator('.tray-photo').count()).toBe(0);

      const messages = request.body.messages as { role: string; content: string | Block[] }[];
      const last = messages.at(-1)!;
      expect(last.role).toBe('user');
      const blocks = last.content as Block[];
      expect(blocks.map((b) => b.type)).toEqual(['text', 'image_url', 'image_url']);
      expect(blocks[0].text).toMatch(/\n你看，今天的窗外$/);
      const sent = blocks.slice(1).map((b) => dataUrlBytes(b.image_url!.url));
      for (const jpeg of sent) {
        expect([jpeg[0], jpeg[1]]).toEqual([0xff, 0xd8]);
        expect(hasMetadata(jpeg)).toBe(false);
      }
      expect(await sizeOf(page, sent[0])).toEqual([1200, 900]);
      expect(await sizeOf(page, sent[1])).toEqual([2048, 1536]);
      expect(request.raw).not.toContain(EXIF_MARKER);

      // Stored once each, as the log names them; the bytes sent are the bytes kept.
      const [stored] = (await readLog(page)).filter((m) => m.role === 'user');
      expect(stored.content).toBe('你看，今天的窗外');
      expect(stored.photos).toHaveLength(2);
      const root = await readRoot(page);
      stored.photos!.forEach((path, i) => {
        expect(path).toMatch(/^assets\/chat\/[\w-]+\.jpg$/);
        expect(new Uint8Array(root[path] as Uint8Array)).toEqual(sent[i]);
      });

      await page.reload();
      const tiles = page.locator('.msg-user .msg-photo img');
      await expect.poll(() => tiles.count()).toBe(2);
      await page.waitForFunction(() =>
        [...document.querySelectorAll<HTMLImageElement>('.msg-user .msg-photo img')].every(
          (i) => i.complete && i.naturalWidth > 0,
        ),
      );
      expect(await page.locator('.msg-user .bubble-user').textContent()).toBe('你看，今天的窗外');

      await page.locator('.msg-user .msg-photo').nth(1).tap();
      await page.waitForSelector('.photo-viewer .viewer-img');
      expect(await page.textContent('.viewer-count')).toBe('2/2');
      const box = await page.locator('.photo-viewer').boundingBox();
      expect([box?.width, box?.height]).toEqual([390, 844]);
      await page.locator('.viewer-prev').tap();
      expect(await page.textContent('.viewer-count')).toBe('1/2');
      await page.waitForFunction(() => {
        const img = document.querySelector<HTMLImageElement>('.viewer-img');
        return !!img && img.complete && img.naturalWidth === 1200;
      });
      // Two fingers spread apart on the phone's screen: the photo grows.
      await pinch(page, { x: 195, y: 420 }, 40, 160);
      await page.waitForSelector('.photo-viewer.is-zoomed');
      const scale = () => page.$eval('.viewer-img', (i) => new DOMMatrix(getComputedStyle(i).transform).a);
      await expect.poll(scale).toBeGreaterThan(2);
      await page.locator('.viewer-close').tap();
      expect(await page.locator('.photo-viewer').count()).toBe(0);

      // The next turn sends the photo message again, block for block.
      env.provider.enqueue(sseReply({ content: ['嗯'] }));
      await page.fill('.chat-field', '喜欢吗');
      await page.tap('.send-btn');
      const [, second] = await env.provider.waitForRequests(2);
      const again = (second.body.messages as { content: unknown }[])[messages.length - 1];
      expect(again).toEqual(last);
    } finally {
      await page.context().close();
    }
  });

  it('a file that is no image, or a damaged one, says "这张图片无法使用" and sends nothing', async () => {
    const page = await openChat(env);
    try {
      // One notice at a time: the second takes the first one's place, so each is counted as shown.
      const shown = await recordToasts(page);
      const chooser = page.waitForEvent('filechooser');
      await page.locator('button[aria-label="添加图片"]').tap();
      await (await chooser).setFiles([
        { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture') },
        { name: 'broken.jpg', mimeType: 'image/jpeg', buffer: bigJpeg.subarray(0, 600) },
      ]);
      await expect
        .poll(async () => (await shown()).filter((t) => t.includes('这张图片无法使用')).length)
        .toBe(2);
      expect(await page.locator('.tray-photo').count()).toBe(0);
      await page.tap('.send-btn');
      expect(await readLog(page)).toEqual([]);
      expect(env.provider.requests).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it('deepseek-v4-pro gets "[图片]" in the text and the chat says once that it cannot see; a photo gone shows grey', async () => {
    const history: Message[] = [
      {
        id: 'm-old',
        role: 'user',
        content: '上次那张',
        ts: WEEKDAY_MORNING - 120_000,
        photos: ['assets/chat/gone.jpg'],
      },
      { id: 'm-old-r', role: 'assistant', content: '记得', ts: WEEKDAY_MORNING - 60_000 },
    ];
    const page = await openChat(env, { messages: history, session: { model: 'deepseek-v4-pro' } });
    try {
      await page.waitForSelector('.msg-photo.is-missing');
      await attach(page, PHOTO_FILES().slice(0, 1));
      env.provider.enqueue(sseReply({ content: ['嗯'] }), sseReply({ content: ['好'] }));
      await page.fill('.chat-field', '这张呢');
      await page.tap('.send-btn');
      const [request] = await env.provider.waitForRequests(1);
      const notice = page.locator('.toast', { hasText: 'V4 Pro 看不到图片，切换到 Flash 才能让 ta 看到' });
      await notice.waitFor();
      const messages = request.body.messages as { role: string; content: string }[];
      expect(messages.at(-1)!.content).toMatch(/\n\[图片\]\n这张呢$/);
      expect(messages.at(-3)!.content).toMatch(/\n\[图片\]\n上次那张$/);
      expect(request.raw).not.toContain('image_url');
      await page.waitForSelector('.msg-reply:last-child .bubble.markdown');

      await attach(page, PHOTO_FILES().slice(0, 1));
      await page.tap('.send-btn');
      await env.provider.waitForRequests(2);
      await page.waitForSelector('.msg-reply:nth-last-child(1) .bubble.markdown');
      await expect.poll(() => readLog(page).then((l) => l.length)).toBe(6);
      expect(await notice.count()).toBe(1);
    } finally {
      await page.context().close();
    }
  });

  it('a backup carries the photos: exported, imported into a fresh profile, shown again', async () => {
    const source = await openChat(env);
    let archive: Buffer;
    let photoPaths: string[];
    try {
      await attach(source, PHOTO_FILES());
      env.provider.enqueue(sseReply({ content: ['收到'] }));
      await source.tap('.send-btn');
      await env.provider.waitForRequests(1);
      await source.waitForSelector('.msg-reply:last-child .bubble.markdown');
      photoPaths = (await readLog(source))[0].photos!;
      await source.goto(`${env.appUrl}#/settings`);
      await source.locator('button', { hasText: '导出备份' }).click();
      const download = source.waitForEvent('download');
      await dialogButton(source, '包含 key').click();
      archive = readFileSync((await (await download).path())!);
      const entries = unzipSync(new Uint8Array(archive));
      const root = await readRoot(source);
      for (const path of photoPaths) expect(entries[path]).toEqual(new Uint8Array(root[path] as Uint8Array));
    } finally {
      await source.context().close();
    }

    const page = await openApp(env, { 'settings.json': JSON.stringify({ onboarded: true }) }, '#/settings');
    try {
      await page.locator('button', { hasText: '导入备份' }).waitFor();
      const chooser = page.waitForEvent('filechooser');
      await page.locator('button', { hasText: '导入备份' }).click();
      await (await chooser).setFiles({ name: 'backup.zip', mimeType: 'application/zip', buffer: archive });
      const reloaded = page.waitForEvent('load');
      await dialogButton(page, '导入').click();
      await reloaded;
      await page.goto(`${env.appUrl}${chatPath(SESSION_ID)}`);
      await page.waitForFunction(
        () =>
          [...document.querySelectorAll<HTMLImageElement>('.msg-user .msg-photo img')].filter(
            (i) => i.complete && i.naturalWidth > 0,
          ).length === 2,
      );
      const root = await readRoot(page);
      for (const path of photoPaths) expect(root[path]).toBeInstanceOf(Uint8Array);
    } finally {
      await page.context().close();
    }
  });
});
