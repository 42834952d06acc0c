import { zlibSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { CARD_ERRORS, MAX_CARD_DEPTH, MAX_CARD_FILE_BYTES } from './card-json';
import { mapCard } from './map-card';
import { encodeChunk, MAX_TEXT_BYTES } from './png-chunks';
import { fileStem, readCardFile, readCardFileInParts } from './read-card-file';
import {
  b64,
  charx,
  FLUX_PNG,
  fixture,
  fixtureJson,
  pngWith,
  SENSEI_PNG,
  SENSEI_V2,
  SERAPHINA_PNG,
  SERAPHINA_V2,
  SERAPHINA_V3,
  type TextKind,
  textChunk,
  v3,
} from './test-support/card-builders';

const enc = new TextEncoder();
const errorOf = (f: () => unknown) => {
  try {
    f();
  } catch (e) {
    return (e as Error).message;
  }
  return 'no error';
};

describe('reading card files', () => {
  it('reads the ccv3 chunk of a PNG with both, and keeps the PNG as the picture', () => {
    const png = fixture(SERAPHINA_PNG);
    const read = readCardFile(png);
    expect(read.card).toEqual(fixtureJson(SERAPHINA_V3));
    expect(read.card.spec).toBe('chara_card_v3');
    expect(read.image).toBe(png);
  });

  it.each([
    [SENSEI_PNG, fixtureJson(SENSEI_V2)],
    [FLUX_PNG, null],
  ])('reads the chara chunk of a V2-only PNG (%s)', (name, expected) => {
    const read = readCardFile(fixture(name));
    expect(read.card.spec).toBe('chara_card_v2');
    if (expected) expect(read.card).toEqual(expected);
  });

  it.each([SERAPHINA_V2, SERAPHINA_V3, SENSEI_V2])('reads the JSON file %s as it is', (name) => {
    const bytes = fixture(name);
    expect(readCardFile(bytes)).toEqual({ card: fixtureJson(name), image: null });
  });

  const kinds: TextKind[] = ['tEXt', 'zTXt', 'iTXt', 'iTXt-z'];
  it.each(kinds)('reads a card from a %s chunk, ccv3 before chara whatever their order', (kind) => {
    const png = pngWith(
      textChunk(kind, 'chara', b64(v3({ name: '旧的' }))),
      textChunk(kind, 'ccv3', b64(v3({ name: '新的 ✨' }))),
    );
    expect(mapCard(readCardFile(png).card, '').name).toBe('新的 ✨');
  });

  it('reads a ccv3-only PNG, a bare V1 JSON with a byte-order mark, and raw JSON in iTXt', () => {
    expect(readCardFile(pngWith(textChunk('tEXt', 'ccv3', b64(v3({ name: 'V3' }))))).card.spec).toBe(
      'chara_card_v3',
    );
    const v1 = { name: '小林', description: '{{char}}是{{user}}的邻居。', first_mes: '早！' };
    const read = readCardFile(enc.encode(`\uFEFF  ${JSON.stringify(v1)}`));
    expect(read.card).toEqual(v1);
    const raw = pngWith(textChunk('iTXt', 'chara', JSON.stringify(v1)));
    expect(readCardFile(raw).card).toEqual(v1);
  });

  it('falls back to the chara chunk when the ccv3 chunk is damaged', () => {
    const png = pngWith(
      textChunk('tEXt', 'ccv3', '!!!not base64'),
      textChunk('tEXt', 'chara', b64(v3({ name: 'B' }))),
    );
    expect(mapCard(readCardFile(png).card, '').name).toBe('B');
  });

  it('reads a .charx: card.json and its main icon, by the name in the card', () => {
    const icon = fixture(SENSEI_PNG);
    const card = v3({
      name: '档案',
      assets: [
        { type: 'icon', uri: 'embeded://assets/icon/images/other.png', name: 'side', ext: 'png' },
        { type: 'icon', uri: 'embeded://assets/icon/images/main.png', name: 'main', ext: 'png' },
      ],
    });
    const zip = charx({
      'card.json': JSON.stringify(card),
      'assets/icon/images/main.png': icon,
      'assets/icon/images/other.png': 'other',
      '../../settings.json': '{}',
    });
    const read = readCardFile(zip);
    expect(read.card).toEqual(card);
    expect(read.image).toEqual(icon);
  });

  it('a .charx without an embedded icon, or with one that is missing, has no picture', () => {
    const missing = v3({
      name: 'x',
      assets: [{ type: 'icon', uri: 'embeded://nope.png', name: 'main', ext: 'png' }],
    });
    expect(readCardFile(charx({ 'card.json': JSON.stringify(missing) })).image).toBeNull();
    const remote = v3({
      name: 'x',
      assets: [{ type: 'icon', uri: 'https://example.com/a.png', name: 'main' }],
    });
    expect(readCardFile(charx({ 'card.json': JSON.stringify(remote) })).image).toBeNull();
    expect(readCardFile(charx({ 'card.json': JSON.stringify(v3({ name: 'x' })) })).image).toBeNull();
  });

  const seraphina = fixture(SERAPHINA_PNG);
  const damagedCrc = (() => {
    const png = pngWith(textChunk('tEXt', 'chara', b64(v3({ name: 'x' }))));
    png[png.length - 20] ^= 0xff; // inside the text chunk's data, so its checksum no longer matches
    return png;
  })();
  it.each([
    ['a PNG without card chunks', pngWith(textChunk('tEXt', 'Comment', 'hello')), CARD_ERRORS.none],
    ['a JPEG', Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 0, 0x10), CARD_ERRORS.none],
    ['plain text', enc.encode('hello'), CARD_ERRORS.none],
    ['an empty file', new Uint8Array(0), CARD_ERRORS.none],
    ['JSON that is no card', enc.encode('{"theme":"dark"}'), CARD_ERRORS.none],
    ['a ZIP without card.json', charx({ 'settings.json': '{}' }), CARD_ERRORS.none],
    ['damaged base64', pngWith(textChunk('tEXt', 'chara', 'eyJuYW1l***')), CARD_ERRORS.damaged],
    [
      'base64 of broken JSON',
      pngWith(textChunk('tEXt', 'ccv3', btoa('{"spec": "chara_card_v3", '))),
      CARD_ERRORS.damaged,
    ],
    ['base64 of JSON that is no card', pngWith(textChunk('tEXt', 'chara', b64([1, 2]))), CARD_ERRORS.damaged],
    ['a wrong chunk checksum', damagedCrc, CARD_ERRORS.damaged],
    ['broken JSON', enc.encode('{"name": "a", '), CARD_ERRORS.damaged],
    ['a .charx with broken card.json', charx({ 'card.json': '{nope' }), CARD_ERRORS.damaged],
    [
      'a truncated ZIP',
      charx({ 'card.json': JSON.stringify(v3({ name: 'a' })) }).subarray(0, 60),
      CARD_ERRORS.damaged,
    ],
    ['a PNG cut inside its card chunk', seraphina.subarray(0, seraphina.length - 30000), CARD_ERRORS.damaged],
  ])('%s: an error the user can read', (_what, bytes, message) => {
    expect(errorOf(() => readCardFile(bytes))).toBe(message);
  });

  it('refuses more than 30 MB before looking inside', () => {
    const big = new Uint8Array(MAX_CARD_FILE_BYTES + 1);
    big.set(fixture(SENSEI_PNG));
    expect(errorOf(() => readCardFile(big))).toBe(CARD_ERRORS.tooBig);
    expect(CARD_ERRORS.tooBig).toBe('文件太大（上限 30 MB）');
  });

  it('a zTXt chunk whose text does not inflate counts as damaged', () => {
    // A sound checksum over compressed bytes that are noise.
    const data = new Uint8Array(40).fill(0x55);
    data.set(enc.encode('chara\0\0'));
    expect(errorOf(() => readCardFile(pngWith(encodeChunk('zTXt', data))))).toBe(CARD_ERRORS.damaged);
  });

  it.each([
    ['Seraphina.png', 'Seraphina'],
    ['dir/卡片.v2.charx', '卡片.v2'],
    ['C:\\cards\\名字.json', '名字'],
    ['.hidden', '.hidden'],
  ])('the name of %s without its extension is %s', (name, stem) => {
    expect(fileStem(name)).toBe(stem);
  });

  describe('big inputs', () => {
    // A zTXt chunk whose text inflates to `size` bytes (the text, then spaces) from a few kilobytes.
    const bomb = (keyword: string, size: number, text = '') => {
      const raw = new Uint8Array(size).fill(0x20);
      raw.set(enc.encode(text));
      const deflated = zlibSync(raw, { level: 1 });
      const data = new Uint8Array(keyword.length + 2 + deflated.length);
      data.set(enc.encode(`${keyword}\0\0`));
      data.set(deflated, keyword.length + 2);
      return encodeChunk('zTXt', data);
    };

    it('a small PNG of 100 text chunks that inflate to 64 MiB each: only the card chunk is read', async () => {
      const junk = bomb('junk', MAX_TEXT_BYTES - 1);
      const png = pngWith(...Array(100).fill(junk), textChunk('zTXt', 'chara', b64(v3({ name: '小卡' }))));
      expect(png.length).toBeLessThan(8 * 1024 * 1024);
      let pauses = 0;
      const read = await readCardFileInParts(png, async () => void pauses++);
      expect(read.card).toMatchObject({ data: { name: '小卡' } });
      expect(pauses).toBe(0);
    });

    it('a card chunk that inflates to many megabytes is read in parts, with a pause between them', async () => {
      // The base64 text is followed by white space, which its reader skips.
      const png = pngWith(bomb('ccv3', 24 * 1024 * 1024, b64(v3({ name: '长卡' }))));
      let pauses = 0;
      const read = await readCardFileInParts(png, async () => void pauses++);
      expect(read.card).toMatchObject({ data: { name: '长卡' } });
      expect(pauses).toBeGreaterThanOrEqual(2);
    });

    it('one ceiling for the whole file: two card chunks past it together do not both inflate', () => {
      const half = Math.ceil(MAX_TEXT_BYTES / 2) + 1;
      // The ccv3 chunk is spaces (no card); the chara chunk behind it would only fit a ceiling of its own.
      const png = pngWith(bomb('ccv3', half), bomb('chara', half));
      expect(errorOf(() => readCardFile(png))).toBe(CARD_ERRORS.damaged);
    });

    // As text: a value this deep is past what a recursive JSON writer can take.
    const nested = (depth: number) => `${'{"a":'.repeat(depth)}{}${'}'.repeat(depth)}`;
    it.each([
      [MAX_CARD_DEPTH - 3, null],
      [MAX_CARD_DEPTH + 1, CARD_ERRORS.tooDeep],
      [5_000, CARD_ERRORS.tooDeep],
      [200_000, CARD_ERRORS.tooDeep],
    ])('a card nested %i deep: %s', (depth, message) => {
      const card = JSON.stringify(v3({ name: 'n', extensions: 'X' }));
      const bytes = enc.encode(card.replace('"X"', nested(depth)));
      if (message) expect(errorOf(() => readCardFile(bytes))).toBe(message);
      else expect(readCardFile(bytes).card).toMatchObject({ data: { name: 'n' } });
    });
  });
});
