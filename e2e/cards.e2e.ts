// Character cards in the real browser: a PNG card picked with the file picker, its preview, the
// character it makes and the greeting its first session opens with; the PNG exported from the
// editor, read back by the test's own chunk reader; hostile card fields shown as text.
import { readdirSync, readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Character, MemoryEntry, Message, WorldBook } from '../src/core/records';
import { type ChatEnv, dialogsOf, readRoot, startChatEnv } from './chat-seed';
import { dialogButton, openApp, seededRoot, waitToast } from './screens-steps';
import { pngCards, pngChunks, withCards } from './support/png-card';

const CARDS = new URL('../../shared/fixtures/cards/', import.meta.url);
const XSS_DIR = new URL('../../shared/fixtures/xss/', import.meta.url);
const SERAPHINA_PNG = new URL('sillytavern-default_Seraphina.png', CARDS).pathname;
const SERAPHINA_V3 = JSON.parse(
  readFileSync(new URL('sillytavern-seraphina.chara_card_v3.json', CARDS), 'utf8'),
);

let env: ChatEnv;
beforeAll(async () => {
  env = await startChatEnv();
});
afterAll(async () => {
  await env?.close();
});

const empty = () => seededRoot({ bare: true });

/** Picks a file through the system chooser that "导入人物卡" opens, as a user does. */
async function pickCard(page: Page, file: string | { name: string; mimeType: string; buffer: Buffer }) {
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.locator('button', { hasText: '导入人物卡' }).first().tap(),
  ]);
  await chooser.setFiles(file);
}

async function characterFiles(page: Page) {
  const root = await readRoot(page);
  const path = Object.keys(root).find((p) => p.endsWith('/character.json'));
  if (!path) return null;
  const dir = path.slice(0, -'/character.json'.length);
  const json = <T>(name: string) => JSON.parse(String(root[`${dir}/${name}`])) as T;
  return { root, dir, character: json<Character>('character.json'), json };
}

/** Elements or attributes that could run something, and whether anything ran. */
async function hazards(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    for (const el of document.querySelectorAll('.page-area *, .modal-mask *')) {
      const tag = el.tagName.toLowerCase();
      if (['script', 'iframe', 'object', 'embed', 'style', 'link', 'meta', 'base'].includes(tag))
        found.push(tag);
      for (const a of el.getAttributeNames()) if (a.startsWith('on')) found.push(`${tag}[${a}]`);
      const href = el.getAttribute('href') ?? '';
      if (/^\s*(javascript|vbscript|data):/i.test(href)) found.push(`${tag}[href]`);
    }
    if (window.__kr_xss) found.push('ran');
    return found;
  });
}

describe('character cards', () => {
  it('imports the Seraphina PNG through the file picker: preview, character, lorebook, greeting', async () => {
    const page = await openApp(env, empty(), '#/characters');
    try {
      await page.waitForSelector('.empty-state');
      await pickCard(page, SERAPHINA_PNG);
      const preview = page.locator('.modal-mask .card-preview');
      await preview.waitFor();
      expect(await page.textContent('.modal-mask .dialog-title')).toBe('导入人物卡');
      expect(await preview.locator('.card-preview-name').textContent()).toBe('Seraphina');
      expect(await preview.locator('.card-preview-facts').textContent()).toBe(
        '开场白 1 条 · 世界书 4 条 · 作者：OtisAlejandro',
      );
      expect(await preview.locator('.card-preview-persona').textContent()).toMatch(
        /^\[Seraphina's Personality=/,
      );
      await preview.locator('.card-preview-avatar img').waitFor();
      expect(
        await page.evaluate(
          () => (document.querySelector('.card-preview-avatar img') as HTMLImageElement).complete,
        ),
      ).toBe(true);
      // Nothing is written before "导入".
      expect((await characterFiles(page))?.character).toBeUndefined();
      await dialogButton(page, '导入').tap();
      await waitToast(page, '已导入');
      await page.waitForSelector('.char-card');
      expect(await page.locator('.char-card-name').allTextContents()).toEqual(['Seraphina']);
      expect(await page.locator('.char-card-counts').allTextContents()).toEqual(['0 个对话 · 0 条记忆']);

      const files = (await characterFiles(page))!;
      expect(files.json('card.json')).toEqual(SERAPHINA_V3);
      // The card's macros are kept as written; they are filled in when shown or sent.
      expect(files.character.persona).toContain('{{user}}: "Describe your traits?"');
      // The lorebook is the world book, entry by entry as the card gives it; no memories come of it.
      expect(files.json<MemoryEntry[]>('memory.json')).toEqual([]);
      const book = files.json<WorldBook>('worldbook.json');
      expect(book.entries.map((e) => e.content)).toEqual(
        SERAPHINA_V3.data.character_book.entries.map((e: { content: string }) => e.content),
      );
      expect(book.entries[0].content.startsWith('{{user}}: "What is Eldoria?"')).toBe(true);
      // The avatar is the picture re-encoded by the downscaler: a JPEG at most 512 px.
      const avatar = files.root[files.character.avatar!] as Uint8Array;
      expect(Buffer.from(avatar).subarray(0, 2).toString('hex')).toBe('ffd8');
      const size = await page.evaluate(async (b64) => {
        const img = await createImageBitmap(new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))]));
        return Math.max(img.width, img.height);
      }, Buffer.from(avatar).toString('base64'));
      expect(size).toBeLessThanOrEqual(512);

      // A new session opens with the card's greeting, rendered as a reply.
      await page.goto(`${env.appUrl}#/new-session`);
      await page.locator('.bottom-bar button', { hasText: '开始对话' }).tap();
      await page.waitForSelector('.msg-reply .bubble.markdown');
      const greeting = await page.locator('.msg-reply .bubble.markdown').first().textContent();
      expect(greeting).toContain("Ah, you're awake at last.");
      expect(await page.locator('.ns-greeting').count()).toBe(0);
    } finally {
      await page.context().close();
    }
  });

  it('a card with several greetings: the choice on the new-session screen, macros filled when shown', async () => {
    const png = readFileSync(SERAPHINA_PNG);
    const data = {
      ...SERAPHINA_V3.data,
      first_mes: '*{{char}} looks up.* Hello, {{user}}.',
      alternate_greetings: ['*<BOT> smiles at <USER>.* 又见面了，{{User}}。', '第三句'],
    };
    const card = { ...SERAPHINA_V3, data };
    const page = await openApp(env, empty(), '#/characters');
    try {
      await page.waitForSelector('.empty-state');
      await pickCard(page, {
        name: 'three-greetings.png',
        mimeType: 'image/png',
        buffer: withCards(png, { ccv3: card }),
      });
      await page.locator('.card-preview-facts', { hasText: '开场白 3 条' }).waitFor();
      await dialogButton(page, '导入').tap();
      await page.waitForSelector('.char-card');
      await page.goto(`${env.appUrl}#/new-session`);
      await page.waitForSelector('.ns-greeting');
      expect(await page.locator('.ns-greeting-text').allTextContents()).toEqual([
        'Seraphina looks up. Hello, 你.',
        'Seraphina smiles at 你. 又见面了，你。',
        '第三句',
      ]);
      await page.locator('.ns-greeting').nth(1).tap();
      expect(await page.locator('.ns-greeting[aria-checked=true] .ns-greeting-text').textContent()).toContain(
        '又见面了',
      );
      await page.locator('.bottom-bar button', { hasText: '开始对话' }).tap();
      await page.waitForSelector('.msg-reply .bubble.markdown');
      const bubbles = await page.locator('.msg-reply .bubble.markdown').allTextContents();
      expect(bubbles.map((t) => t.trim())).toEqual(['Seraphina smiles at 你. 又见面了，你。']);
      const root = await readRoot(page);
      const log = Object.entries(root).find(([p]) => p.endsWith('/messages.jsonl'))![1] as string;
      const messages = log
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as Message);
      expect(messages.map((m) => [m.role, m.content, m.version, m.versions?.map((v) => v.content)])).toEqual([
        [
          'assistant',
          '*<BOT> smiles at <USER>.* 又见面了，{{User}}。',
          1,
          [data.first_mes, ...data.alternate_greetings],
        ],
      ]);
      // The others are versions of that first message.
      expect(await page.locator('.version-count').textContent()).toBe('2/3');
    } finally {
      await page.context().close();
    }
  });

  it('exports a PNG with both chunks that this app and other tools read, and V3 JSON', async () => {
    const page = await openApp(env, empty(), '#/characters');
    try {
      await page.waitForSelector('.empty-state');
      await pickCard(page, SERAPHINA_PNG);
      await dialogButton(page, '导入').tap();
      await page.waitForSelector('.char-card');
      await page.locator('.char-card').tap();
      await page.waitForSelector('.editor');
      // Edited and saved first: the export carries the current name.
      await page.fill('.editor input[type=text]', 'Sera');
      await page.locator('.editor button', { hasText: '保存' }).tap();
      await page.waitForSelector('.char-card');
      await page.locator('.char-card').tap();
      await page.waitForSelector('.editor');

      const download = page.waitForEvent('download');
      await page.locator('.editor button', { hasText: '导出人物卡' }).tap();
      const file = await download;
      expect(file.suggestedFilename()).toBe('Sera.png');
      await waitToast(page, '已导出人物卡');
      const png = readFileSync((await file.path())!);
      const cards = pngCards(png);
      expect(Object.keys(cards)).toEqual(['chara', 'ccv3']);
      const { chara, ccv3 } = cards;
      expect(chara).toMatchObject({ spec: 'chara_card_v2', spec_version: '2.0', name: 'Sera' });
      expect(ccv3).toMatchObject({ spec: 'chara_card_v3', spec_version: '3.0' });
      const stored = (await characterFiles(page))!.character;
      for (const card of [chara, ccv3]) {
        expect(card.data).toMatchObject({
          name: 'Sera',
          description: stored.persona,
          personality: '',
          scenario: '',
          mes_example: '',
          first_mes: stored.greeting,
          creator: 'OtisAlejandro',
          extensions: SERAPHINA_V3.data.extensions,
        });
        // Every field of the book, each entry with the fields the formats require.
        expect(card.data.character_book).toMatchObject(SERAPHINA_V3.data.character_book);
        for (const f of ['tags', 'alternate_greetings']) expect(Array.isArray(card.data[f])).toBe(true);
      }
      // The avatar is still the one made from the card: the picture goes out as the card had it.
      const picture = (bytes: Buffer) =>
        pngChunks(bytes)
          .filter((c) => !['tEXt', 'zTXt', 'iTXt', 'IEND'].includes(c.type))
          .map((c) => `${c.type}:${c.data.toString('base64')}`);
      expect(picture(png)).toEqual(picture(readFileSync(SERAPHINA_PNG)));

      const jsonDownload = page.waitForEvent('download');
      await page.locator('.editor button', { hasText: '导出为 JSON' }).tap();
      const jsonFile = await jsonDownload;
      expect(jsonFile.suggestedFilename()).toBe('Sera.json');
      const json = JSON.parse(readFileSync((await jsonFile.path())!, 'utf8'));
      expect(json).toEqual({
        ...ccv3,
        data: { ...ccv3.data, modification_date: json.data.modification_date },
      });

      // Read back here: the same character, the same lorebook.
      await page.goto(`${env.appUrl}#/characters`);
      await page.waitForSelector('.char-card');
      await pickCard(page, { name: 'Sera.png', mimeType: 'image/png', buffer: png });
      await page.locator('.card-preview-facts', { hasText: '世界书 4 条' }).waitFor();
      expect(await page.locator('.card-preview-name').textContent()).toBe('Sera');
      await dialogButton(page, '导入').tap();
      await page.locator('.char-card').nth(1).waitFor();
      const root = await readRoot(page);
      const characters = Object.keys(root)
        .filter((p) => p.endsWith('/character.json'))
        .map((p) => JSON.parse(String(root[p])) as Character);
      const [a, b] = characters;
      expect([b.name, b.persona, b.greeting]).toEqual([a.name, a.persona, a.greeting]);
    } finally {
      await page.context().close();
    }
  });

  it('a character made here, without a photo, exports with its letter avatar drawn at 512 × 512', async () => {
    const seed = seededRoot({
      bare: true,
      characters: [{ id: 'c-star', name: '星野', persona: '天文爱好者。', greeting: '晚上好' }],
    });
    const page = await openApp(env, seed, '#/character/c-star');
    try {
      await page.waitForSelector('.editor');
      const download = page.waitForEvent('download');
      await page.locator('.editor button', { hasText: '导出人物卡' }).tap();
      const file = await download;
      expect(file.suggestedFilename()).toBe('星野.png');
      const png = readFileSync((await file.path())!);
      const { chara, ccv3 } = pngCards(png);
      for (const card of [chara, ccv3])
        expect(card.data).toMatchObject({ name: '星野', description: '天文爱好者。', first_mes: '晚上好' });
      const size = await page.evaluate(async (b64) => {
        const img = await createImageBitmap(new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))]));
        return [img.width, img.height];
      }, png.toString('base64'));
      expect(size).toEqual([512, 512]);
    } finally {
      await page.context().close();
    }
  });

  it('errors: not a card, a damaged card; nothing is written', async () => {
    const page = await openApp(env, empty(), '#/characters');
    try {
      await page.waitForSelector('.empty-state');
      const before = Object.keys(await readRoot(page)).sort();
      await pickCard(page, {
        name: 'photo.jpg',
        mimeType: 'image/jpeg',
        buffer: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2]),
      });
      await waitToast(page, '这张图片里没有人物卡数据');
      // One bit flipped inside the card's text: its checksum no longer matches.
      const damaged = withCards(readFileSync(SERAPHINA_PNG), { chara: SERAPHINA_V3 });
      damaged[damaged.length - 100] ^= 0x01;
      await pickCard(page, { name: 'x.png', mimeType: 'image/png', buffer: damaged });
      await waitToast(page, '人物卡已损坏，无法读取');
      expect(await page.locator('.modal-mask').count()).toBe(0);
      expect(Object.keys(await readRoot(page)).sort()).toEqual(before);
    } finally {
      await page.context().close();
    }
  });

  it('the XSS corpus as card fields stays text: preview, list, editor, new session, greeting', async () => {
    const lines = readdirSync(XSS_DIR)
      .flatMap((f) => readFileSync(new URL(f, XSS_DIR), 'utf8').split('\n'))
      .filter((l) => l.trim() !== '');
    const payload = lines.join('\n');
    // The corpus is longer than a persona or a greeting may be: each half goes into one of them.
    const half = Math.ceil(lines.length / 2);
    const [first, second] = [lines.slice(0, half).join('\n'), lines.slice(half).join('\n')];
    const card = {
      spec: 'chara_card_v3',
      spec_version: '3.0',
      data: {
        ...SERAPHINA_V3.data,
        name: `<img src=x onerror="window.__kr_xss='name'">`,
        description: first,
        personality: '',
        scenario: '',
        mes_example: '',
        first_mes: second,
        alternate_greetings: [first, ...lines.slice(0, 40)],
        creator: lines[0],
        creator_notes: payload,
        character_book: {
          entries: lines
            .slice(0, 20)
            .map((content) => ({ content, enabled: true, insertion_order: 1, keys: [] })),
        },
      },
    };
    const page = await openApp(env, empty(), '#/characters');
    try {
      await page.waitForSelector('.empty-state');
      await pickCard(page, {
        name: 'xss.json',
        mimeType: 'application/json',
        buffer: Buffer.from(JSON.stringify(card)),
      });
      await page.locator('.card-preview').waitFor();
      expect(await page.locator('.card-preview-name').textContent()).toBe(card.data.name);
      expect(await hazards(page)).toEqual([]);
      await dialogButton(page, '导入').tap();
      await page.waitForSelector('.char-card');
      expect(await page.locator('.char-card-name').textContent()).toBe(card.data.name);
      expect(await hazards(page)).toEqual([]);
      await page.locator('.char-card').tap();
      await page.waitForSelector('.editor');
      expect(await hazards(page)).toEqual([]);
      await page.goto(`${env.appUrl}#/new-session`);
      await page.waitForSelector('.ns-greeting');
      expect(await hazards(page)).toEqual([]);
      await page.locator('.bottom-bar button', { hasText: '开始对话' }).tap();
      await page.waitForSelector('.msg-reply .bubble.markdown');
      expect(await hazards(page)).toEqual([]);
      expect(dialogsOf(page)).toEqual([]);
    } finally {
      await page.context().close();
    }
  });
});
