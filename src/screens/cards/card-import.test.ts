// @vitest-environment happy-dom
import { readdirSync, readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { tooLongText } from '../../core/constants';
import type { Character, MemoryEntry, WorldBook } from '../../core/records';
import { CARD_ERRORS, MAX_CARD_FILE_BYTES } from '../../storage/cards/card-json';
import {
  b64,
  FIXTURES,
  fixture,
  pngWith,
  SERAPHINA_PNG,
  textChunk,
  v3,
} from '../../storage/cards/test-support/card-builders';
import { buttonByText, fakeScreen, settle, toastTexts } from '../test-support/fake-screen';
import { importCard } from './card-import';

afterEach(() => {
  document.body.textContent = '';
});

function world() {
  const f = fakeScreen({ onboarded: true });
  const cards: Record<string, unknown>[] = [];
  const memories: MemoryEntry[][] = [];
  const books: WorldBook[] = [];
  const pictures: Uint8Array[] = [];
  const logged: unknown[] = [];
  Object.assign(f.store, {
    async saveCard(_id: string, card: Record<string, unknown>) {
      cards.push(card);
    },
    async saveMemoryEntries(_id: string, list: MemoryEntry[]) {
      memories.push(list);
    },
    async saveWorldBook(_id: string, book: WorldBook) {
      books.push(book);
    },
    async saveCardPicture(_id: string, png: Uint8Array) {
      pictures.push(png);
    },
    async deleteCharacter() {},
  });
  Object.assign(f.ctx.services, { diag: { log: async (...args: unknown[]) => void logged.push(args) } });
  const downscaled: Blob[] = [];
  const deps = {
    downscale: async (picture: Blob) => {
      downscaled.push(picture);
      return new Blob([Uint8Array.of(0xff, 0xd8, 0xff)], { type: 'image/jpeg' });
    },
  };
  return { ...f, cards, memories, books, pictures, logged, deps, downscaled };
}

const file = (bytes: Uint8Array, name: string) => new File([bytes as BlobPart], name);
const dialog = () => document.querySelector('.modal-mask');

describe('importing a card', () => {
  it('Seraphina: the preview says what will be made; "取消" saves nothing, "导入" saves it all', async () => {
    const w = world();
    const first = importCard(w.ctx, file(fixture(SERAPHINA_PNG), 'Seraphina.png'), w.deps);
    await settle();
    expect(dialog()?.querySelector('.dialog-title')?.textContent).toBe('导入人物卡');
    expect(dialog()?.querySelector('.card-preview-name')?.textContent).toBe('Seraphina');
    expect(dialog()?.querySelector('.card-preview-facts')?.textContent).toBe(
      '开场白 1 条 · 世界书 4 条 · 作者：OtisAlejandro',
    );
    expect(dialog()?.querySelector('.card-preview-notes')?.textContent).toContain(
      'ST Default Bot contest winner',
    );
    expect(dialog()?.querySelector('.card-preview-avatar img')?.getAttribute('src')).toBe('blob:x');
    // The picture went through the downscaler, as a picked photo does.
    expect(w.downscaled).toHaveLength(1);
    buttonByText('取消').click();
    expect(await first).toBeNull();
    expect(w.saved.characters).toEqual([]);
    expect(w.cards).toEqual([]);

    const second = importCard(w.ctx, file(fixture(SERAPHINA_PNG), 'Seraphina.png'), w.deps);
    await settle();
    buttonByText('导入').click();
    const made = (await second) as Character;
    expect(made).toMatchObject({ name: 'Seraphina', avatar: `characters/${made.id}/avatar.jpg` });
    expect(w.saved.avatars).toEqual([made.id]);
    expect(w.cards).toHaveLength(1);
    // The lorebook fills the world book; no memories are made of it.
    expect(w.memories).toEqual([]);
    expect(w.books[0].entries).toHaveLength(4);
    // The PNG it came in is kept beside the avatar made from it.
    expect(w.pictures).toEqual([fixture(SERAPHINA_PNG)]);
    expect(toastTexts()).toEqual(['已导入']);
  });

  const tooBig = new File([new Uint8Array(8)], 'big.png');
  Object.defineProperty(tooBig, 'size', { value: MAX_CARD_FILE_BYTES + 1 });
  it.each([
    ['a JPEG', file(Uint8Array.of(0xff, 0xd8, 0xff, 0xe0), 'a.jpg'), CARD_ERRORS.none],
    ['a PNG without a card', pngWith(textChunk('tEXt', 'Software', 'x')), CARD_ERRORS.none],
    ['damaged base64', pngWith(textChunk('tEXt', 'chara', '###')), CARD_ERRORS.damaged],
    ['broken JSON', new TextEncoder().encode('{"name":'), CARD_ERRORS.damaged],
    ['over 30 MB', tooBig, CARD_ERRORS.tooBig],
  ])('%s: its error, no preview, nothing written', async (_what, input, message) => {
    const w = world();
    const picked = input instanceof File ? input : file(input, 'card.png');
    expect(await importCard(w.ctx, picked, w.deps)).toBeNull();
    expect(toastTexts()).toEqual([message]);
    expect(dialog()).toBeNull();
    expect(w.saved.characters).toEqual([]);
    expect(w.saved.avatars).toEqual([]);
  });

  it('a picture that does not decode imports without an avatar; the failure is logged', async () => {
    const w = world();
    w.deps.downscale = async () => {
      throw new Error('图片无法解码');
    };
    const done = importCard(
      w.ctx,
      file(pngWith(textChunk('tEXt', 'ccv3', b64(v3({ name: 'A', description: 'd' })))), 'a.png'),
      w.deps,
    );
    await settle();
    expect(dialog()?.querySelector('.card-preview-avatar')?.textContent).toBe('A');
    buttonByText('导入').click();
    expect(await done).toMatchObject({ name: 'A', avatar: null });
    expect(w.saved.avatars).toEqual([]);
    expect(JSON.stringify(w.logged)).toContain('card');
  });

  it('every XSS payload as every card field stays text in the preview', async () => {
    const lines = readdirSync(`${FIXTURES}../xss`)
      .flatMap((name) => readFileSync(`${FIXTURES}../xss/${name}`, 'utf8').split('\n'))
      .filter(Boolean);
    const w = world();
    // Many payloads per card, so the whole corpus goes through a handful of previews.
    for (let i = 0; i < lines.length; i += 200) {
      const chunk = lines.slice(i, i + 200).join('\n');
      const card = v3({
        name: chunk.slice(0, 300),
        description: chunk,
        first_mes: chunk,
        creator: chunk,
        creator_notes: chunk,
      });
      const done = importCard(w.ctx, file(new TextEncoder().encode(JSON.stringify(card)), 'x.json'), w.deps);
      await settle();
      const preview = dialog()?.querySelector('.card-preview') as HTMLElement;
      const tags = new Set([...preview.querySelectorAll('*')].map((e) => e.tagName.toLowerCase()));
      expect([...tags].sort()).toEqual(['div', 'p', 'small', 'strong']);
      expect(preview.querySelector('[onerror],[onload],[href],[src]')).toBeNull();
      expect(preview.querySelector('.card-preview-notes p')?.textContent).toBe(chunk.slice(0, 2000));
      buttonByText('取消').click();
      await done;
    }
  });

  it('a lorebook of 250,000 entries with priorities (more than any argument list takes): the preview shows and "导入" saves it', async () => {
    const entries = Array.from({ length: 250_000 }, (_, i) => ({
      keys: [`k${i}`],
      content: `设定 ${i}`,
      extensions: {},
      enabled: true,
      insertion_order: i,
      priority: i % 7,
    }));
    const card = v3({ name: '大书', description: 'd', character_book: { extensions: {}, entries } });
    const w = world();
    const done = importCard(w.ctx, file(new TextEncoder().encode(JSON.stringify(card)), 'big.json'), w.deps);
    await settle();
    expect(dialog()?.querySelector('.card-preview-name')?.textContent).toBe('大书');
    buttonByText('导入').click();
    expect(await done).toMatchObject({ name: '大书' });
    expect(toastTexts()).toEqual(['已导入']);
    expect(w.books[0].entries).toHaveLength(250_000);
  });

  it.each([
    ['persona', { description: '长'.repeat(100_001) }, tooLongText('人设', 100_001)],
    [
      'greeting',
      { description: 'd', alternate_greetings: ['hi', 'a'.repeat(100_001)] },
      tooLongText('开场白', 100_001),
    ],
  ])(
    'a %s past 100,000 characters: refused with its reason, no preview, nothing saved',
    async (_what, fields, message) => {
      const w = world();
      const card = v3({ name: '长', ...fields });
      expect(
        await importCard(w.ctx, file(new TextEncoder().encode(JSON.stringify(card)), 'a.json'), w.deps),
      ).toBeNull();
      expect(toastTexts()).toEqual([message]);
      expect(dialog()).toBeNull();
      expect(w.saved.characters).toEqual([]);
      expect(w.cards).toEqual([]);
    },
  );
});
