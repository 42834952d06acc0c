// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import type { Character } from '../../core/records';
import { mapCard } from '../../storage/cards/map-card';
import { readChunks } from '../../storage/cards/png-chunks';
import { readCardFile } from '../../storage/cards/read-card-file';
import {
  fixture,
  fixtureJson,
  SENSEI_PNG,
  SERAPHINA_PNG,
  SERAPHINA_V3,
} from '../../storage/cards/test-support/card-builders';
import { fakeScreen, toastTexts } from '../test-support/fake-screen';
import { exportCard } from './card-export-actions';

afterEach(() => {
  document.body.textContent = '';
});

const NOW = 1_700_000_000_000;

function world(kept: Record<string, unknown> | null, avatarBytes?: Uint8Array, cardPicture?: Uint8Array) {
  const f = fakeScreen({ onboarded: true });
  const shared: { name: string; bytes: Uint8Array; type: string }[] = [];
  const drawn: string[] = [];
  Object.assign(f.store, { readCard: async () => kept, readCardPicture: async () => cardPicture });
  Object.assign(f.ctx.services, {
    krs: { readBlob: async () => avatarBytes },
    diag: { log: async () => undefined },
  });
  Object.assign(f.ctx.platform, {
    share: {
      saveFile: async (name: string, bytes: Uint8Array, type: string) =>
        void shared.push({ name, bytes, type }),
    },
  });
  const picture = fixture(SENSEI_PNG);
  const deps = {
    toPng: async () => {
      drawn.push('avatar');
      return picture;
    },
    letter: async (name: string) => {
      drawn.push(`letter ${name}`);
      return picture;
    },
  };
  return { ...f, shared, drawn, deps };
}

const character = (over: Partial<Character> = {}): Character => ({
  id: 'c1',
  name: '星野/2',
  persona: '天文爱好者',
  greeting: '晚上好',
  avatar: null,
  createdAt: NOW - 1000,
  updatedAt: NOW,
  ...over,
});

describe('exporting a character as a card', () => {
  it('without an avatar: the letter picture, a PNG named after the character that reads back', async () => {
    const w = world(null);
    await exportCard(w.ctx, character(), 'png', w.deps);
    expect(w.drawn).toEqual(['letter 星野/2']);
    expect(w.shared.map((s) => [s.name, s.type])).toEqual([['星野_2.png', 'image/png']]);
    const back = mapCard(readCardFile(w.shared[0].bytes).card, '');
    expect(back).toMatchObject({ name: '星野/2', persona: '天文爱好者', greeting: '晚上好' });
    expect(toastTexts()).toEqual(['已导出人物卡']);
  });

  it('an imported character: the avatar, and the kept card with the current fields', async () => {
    const kept = fixtureJson(SERAPHINA_V3);
    const w = world(kept, Uint8Array.of(0xff, 0xd8));
    const edited = character({ name: 'Sera', persona: '守护森林的人', avatar: 'characters/c1/avatar.jpg' });
    await exportCard(w.ctx, edited, 'png', w.deps);
    expect(w.drawn).toEqual(['avatar']);
    const card = readCardFile(w.shared[0].bytes).card as { data: Record<string, unknown> };
    expect(card.data).toMatchObject({ name: 'Sera', description: '守护森林的人', first_mes: '晚上好' });
    // Every field of the book kept, each entry with the fields the formats require.
    expect(card.data.character_book).toMatchObject(kept.data.character_book);
  });

  it('the PNG a card came in, while the avatar is the one made from it: its picture byte for byte', async () => {
    const original = fixture(SERAPHINA_PNG);
    const w = world(fixtureJson(SERAPHINA_V3), Uint8Array.of(0xff, 0xd8), original);
    await exportCard(w.ctx, character({ avatar: 'characters/c1/avatar.jpg' }), 'png', w.deps);
    expect(w.drawn).toEqual([]);
    const pictureChunks = (png: Uint8Array) =>
      readChunks(png)
        .chunks.filter((c) => c.type !== 'tEXt' && c.type !== 'IEND')
        .map((c) => [c.type, Buffer.from(c.data).toString('base64')]);
    expect(pictureChunks(w.shared[0].bytes)).toEqual(pictureChunks(original));
  });

  it('"导出为 JSON": a V3 card file', async () => {
    const w = world(null);
    await exportCard(w.ctx, character({ name: '小满' }), 'json', w.deps);
    expect(w.shared.map((s) => [s.name, s.type])).toEqual([['小满.json', 'application/json']]);
    const card = JSON.parse(new TextDecoder().decode(w.shared[0].bytes));
    expect(card).toMatchObject({
      spec: 'chara_card_v3',
      spec_version: '3.0',
      data: { name: '小满', description: '天文爱好者' },
    });
    expect(w.drawn).toEqual([]);
  });

  it('an avatar that cannot be read gives the letter picture instead', async () => {
    const w = world(null, undefined);
    await exportCard(w.ctx, character({ avatar: 'characters/c1/avatar.jpg' }), 'png', w.deps);
    expect(w.drawn).toEqual(['letter 星野/2']);
  });
});
