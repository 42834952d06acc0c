import { describe, expect, it } from 'vitest';
import { cardFileName, cardPng, cardV2, cardV3 } from './card-export';
import { mapCard } from './map-card';
import { readCardFile } from './read-card-file';
import {
  fixture,
  fixtureJson,
  pngWith,
  SERAPHINA_PNG,
  SERAPHINA_V3,
  textChunk,
  v3,
} from './test-support/card-builders';

const NOW = Date.UTC(2026, 11, 25, 3, 0, 0);

/** A PNG reader of its own (bit-by-bit CRC, Buffer base64), so export is not checked by itself. */
function independentChunks(png: Uint8Array): { type: string; keyword?: string; json?: any }[] {
  const buf = Buffer.from(png);
  expect(buf.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
  const out: { type: string; keyword?: string; json?: any }[] = [];
  let at = 8;
  while (at < buf.length) {
    const len = buf.readUInt32BE(at);
    const type = buf.toString('latin1', at + 4, at + 8);
    const body = buf.subarray(at + 4, at + 8 + len);
    let crc = 0xffffffff;
    for (const byte of body) {
      crc ^= byte;
      for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
    }
    expect((crc ^ 0xffffffff) >>> 0, `CRC of ${type}`).toBe(buf.readUInt32BE(at + 8 + len));
    if (type === 'tEXt') {
      const data = buf.subarray(at + 8, at + 8 + len);
      const zero = data.indexOf(0);
      const keyword = data.toString('latin1', 0, zero);
      const text = data.toString('latin1', zero + 1);
      if (keyword === 'chara' || keyword === 'ccv3') {
        expect(text).toMatch(/^[A-Za-z0-9+/]+=*$/);
        out.push({ type, keyword, json: JSON.parse(Buffer.from(text, 'base64').toString('utf8')) });
      } else out.push({ type, keyword });
    } else out.push({ type });
    at += 12 + len;
  }
  expect(at).toBe(buf.length);
  return out;
}

describe('exporting a card', () => {
  const kept = fixtureJson(SERAPHINA_V3);
  const mapped = mapCard(kept, '');
  const character = {
    name: mapped.name,
    persona: mapped.persona,
    greeting: mapped.greeting,
    createdAt: NOW - 1000,
  };

  it('a PNG with both chunks, valid for other tools, that reads back here identically', () => {
    const png = cardPng(fixture(SERAPHINA_PNG), kept, character, NOW);
    const chunks = independentChunks(png);
    expect(chunks.map((c) => c.keyword ?? c.type)).toEqual(['IHDR', 'IDAT', 'chara', 'ccv3', 'IEND']);
    const [v2, v3card] = chunks.filter((c) => c.keyword).map((c) => c.json);
    expect(v2).toMatchObject({ spec: 'chara_card_v2', spec_version: '2.0', name: 'Seraphina' });
    expect(v3card).toMatchObject({ spec: 'chara_card_v3', spec_version: '3.0' });
    for (const card of [v2, v3card]) {
      for (const f of [
        'name',
        'description',
        'personality',
        'scenario',
        'first_mes',
        'mes_example',
        'creator_notes',
        'system_prompt',
        'post_history_instructions',
        'creator',
        'character_version',
      ])
        expect(typeof card.data[f], f).toBe('string');
      for (const f of ['tags', 'alternate_greetings']) expect(Array.isArray(card.data[f]), f).toBe(true);
      expect(card.data.extensions).toEqual(kept.data.extensions);
      // Every field of the book kept, each entry with the fields the formats require.
      expect(card.data.character_book).toMatchObject(kept.data.character_book);
    }
    expect(Array.isArray(v3card.data.group_only_greetings)).toBe(true);
    expect(v3card.data.modification_date).toBe(NOW / 1000);

    const back = readCardFile(png);
    expect(mapCard(back.card, '')).toEqual(mapped);
    // A second export of the re-import changes nothing more.
    expect(cardV3(back.card, character, NOW)).toEqual(back.card);
  });

  it('the persona goes to description; the fields it came from are emptied', () => {
    const card = v3({
      name: 'A',
      description: 'd',
      personality: 'p',
      scenario: 's',
      mes_example: 'm',
      first_mes: 'hi',
    });
    const m = mapCard(card, '');
    const out = cardV3(card, { ...m, createdAt: 0 }, NOW).data as Record<string, unknown>;
    expect(out).toMatchObject({
      description: m.persona,
      personality: '',
      scenario: '',
      mes_example: '',
      first_mes: 'hi',
    });
    expect(mapCard(cardV3(card, { ...m, createdAt: 0 }, NOW), '')).toEqual(m);
  });

  it('unknown fields survive, in the envelope, in data and in extensions, `__proto__` included', () => {
    const card = JSON.parse(
      '{"spec":"chara_card_v3","spec_version":"3.0","x_top":1,"data":{"name":"A","description":"d","extensions":{"app/x":{"deep":[1]}},"x_data":"kept","__proto__":{"polluted":true}}}',
    );
    const out = cardV3(card, { name: 'B', persona: 'p', greeting: '', createdAt: 0 }, NOW);
    const json = JSON.parse(JSON.stringify(out));
    expect(json.x_top).toBe(1);
    expect(json.data.x_data).toBe('kept');
    expect(json.data.extensions).toEqual({ 'app/x': { deep: [1] } });
    expect(Object.hasOwn(json.data, '__proto__')).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('a character made here becomes a fresh card; wrong types in a kept card are mended', () => {
    const fresh = cardV3(
      null,
      { name: '星野', persona: '天文爱好者', greeting: '晚上好', createdAt: NOW - 5000 },
      NOW,
    );
    expect(fresh).toMatchObject({
      spec: 'chara_card_v3',
      data: {
        name: '星野',
        description: '天文爱好者',
        first_mes: '晚上好',
        tags: [],
        extensions: {},
        creation_date: Math.floor((NOW - 5000) / 1000),
      },
    });
    const broken = {
      spec: 'chara_card_v2',
      data: { name: 'x', tags: 'a', creator: 5, extensions: [], character_book: 'no' },
    };
    const mended = cardV2(broken, { name: 'x', persona: 'p', greeting: '', createdAt: 0 }, NOW);
    expect(mended).toMatchObject({
      name: 'x',
      description: 'p',
      data: { tags: [], creator: '', extensions: {} },
    });
    expect('character_book' in (mended.data as object)).toBe(false);
  });

  it('the chunks replace earlier card chunks of any kind', () => {
    const old = pngWith(
      textChunk('zTXt', 'chara', 'old'),
      textChunk('iTXt', 'CCV3', 'old'),
      textChunk('tEXt', 'Comment', 'keep'),
    );
    const chunks = independentChunks(
      cardPng(old, null, { name: 'A', persona: 'p', greeting: '', createdAt: 0 }, NOW),
    );
    expect(chunks.map((c) => c.keyword ?? c.type)).toEqual([
      'IHDR',
      'IDAT',
      'Comment',
      'chara',
      'ccv3',
      'IEND',
    ]);
  });

  it.each([
    ['Seraphina', 'png', 'Seraphina.png'],
    ['a/b\\c:d*e?"f<g>h|', 'json', 'a_b_c_d_e__f_g_h_.json'],
    ['..hidden', 'png', 'hidden.png'],
    ['  ', 'png', 'character.png'],
    ['林间 🌲', 'png', '林间 🌲.png'],
  ] as const)('the file name of %j', (name, ext, file) => {
    expect(cardFileName(name, ext)).toBe(file);
  });
});
