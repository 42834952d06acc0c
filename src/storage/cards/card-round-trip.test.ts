/*
 * Checks that a character exported and imported again equals the one that was exported. Each case
 * is imported once while the suites are set up; its fields, book and raw card then feed cardPng or
 * cardV3, and the output goes back through the same import to be compared with the first result.
 * Another test decodes the written chunk text with Buffer instead of the import code, so a mistake
 * shared by writer and reader can still show. The last suite pins exact values for three edge
 * cards, picked by position.
 */
import { describe, expect, it } from 'vitest';
import type { WorldBook } from '../../core/records';
import { cardPng, cardV3 } from './card-export';
import { type CardJson, cardData } from './card-json';
import { mapCard } from './map-card';
import { isPng, readChunks, textKeyword } from './png-chunks';
import { readCardFile } from './read-card-file';
import {
  b64,
  charx,
  FLUX_PNG,
  fixture,
  pngWith,
  SENSEI_PNG,
  SENSEI_V2,
  SERAPHINA_PNG,
  SERAPHINA_V2,
  SERAPHINA_V3,
  textChunk,
  v3,
} from './test-support/card-builders';
import { bookFromCard } from './world-book-card';

// Import, export, import again: the second import gives back what the first gave, field by field,
// the greetings in order, the world book entry by entry and the picture byte for byte. The export
// is read by this test's own reading of the chunks too, as other tools read it.

const NOW = Date.UTC(2026, 5, 1);
const enc = new TextEncoder();

/** What an import makes of a file: the character's fields, its world book (ids aside), its picture. */
function imported(bytes: Uint8Array) {
  const read = readCardFile(bytes);
  const mapped = mapCard(read.card, 'card');
  // Ids are numbered afresh for each import, starting at w1, so they identify nothing across two
  // imports and are stripped before books are compared.
  let n = 0;
  // cardData finds the fields under `data` or, for a V1 card, at the top level, so both layouts
  // reach the book the same way.
  const book = bookFromCard(cardData(read.card)?.character_book, () => `w${++n}`);
  return { read, mapped, book };
}

/**
 * A null book passes through as null, so a card without a book must also come back without one to
 * compare equal.
 */
const withoutIds = (book: WorldBook | null) =>
  book && { ...book, entries: book.entries.map(({ id: _id, ...rest }) => rest) };

/** The chunks that draw the picture, as base64 by type: all but the text and the end. */
const pictureOf = (png: Uint8Array) =>
  readChunks(png)
    .chunks.filter((c) => textKeyword(c) === null && c.type !== 'IEND')
    .map((c) => `${c.type}:${Buffer.from(c.data).toString('base64')}`);

/** The card JSON of a chunk as another tool reads it: base64 of UTF-8. */
function chunkCard(png: Uint8Array, keyword: string): CardJson {
  const chunk = readChunks(png).chunks.find((c) => textKeyword(c) === keyword);
  if (!chunk) throw new Error(`no ${keyword} chunk`);
  // The data is the keyword, one zero byte, then the text: for `chara` (5 letters) the text starts
  // at index 6.
  const text = Buffer.from(chunk.data.subarray(keyword.length + 1)).toString('latin1');
  return JSON.parse(Buffer.from(text, 'base64').toString('utf8'));
}

/**
 * An exported entry must carry these even when its source left them out, as the first entry of the
 * lorebook card below does with `enabled` and `extensions`.
 */
const V2_ENTRY_FIELDS = ['keys', 'content', 'extensions', 'enabled', 'insertion_order'];

/**
 * Order matters: the detail tests at the end pick cards by index (0 greetings, 1 lorebook, 2
 * CHARX), so new cards belong after these.
 */
const edgeCards: [string, Uint8Array][] = [
  [
    'an empty first message and two alternates',
    enc.encode(
      JSON.stringify(v3({ name: '空', first_mes: '', alternate_greetings: ['第二句', '  ', '第三句'] })),
    ),
  ],
  [
    'a V2 lorebook with missing and unknown entry fields',
    pngWith(
      textChunk(
        'tEXt',
        'chara',
        b64({
          spec: 'chara_card_v2',
          spec_version: '2.0',
          data: {
            name: '旧书',
            description: 'd',
            first_mes: 'hi',
            system_prompt: '{{original}}\n只说中文。',
            post_history_instructions: '保持简短。',
            tags: ['奇幻', '森林'],
            creator: '某人',
            character_version: '2',
            character_book: {
              name: '书',
              scan_depth: 6,
              token_budget: 512,
              entries: [
                { keys: ['精灵'], content: '精灵住在湖边', insertion_order: 3 },
                {
                  keys: 'a, b',
                  secondary_keys: ['c'],
                  selective: true,
                  content: '选择性',
                  enabled: false,
                  extensions: { selectiveLogic: 3, depth: 2 },
                  probability: 50,
                  id: 7,
                  comment: '注释',
                },
                {
                  keys: ['/正则/i'],
                  use_regex: true,
                  constant: true,
                  content: '@@depth 2\n常驻',
                  position: 'before_char',
                },
              ],
            },
          },
        }),
      ),
    ),
  ],
  [
    'a CHARX with its icon and other files inside',
    charx({
      'card.json': JSON.stringify(
        v3({
          name: '档案',
          description: 'd',
          assets: [
            { type: 'icon', uri: 'embeded://assets/icon/images/main.png', name: 'main', ext: 'png' },
            {
              type: 'background',
              uri: 'embeded://assets/background/images/bg.png',
              name: 'main',
              ext: 'png',
            },
            { type: 'emotion', uri: 'https://example.com/happy.png', name: 'happy', ext: 'png' },
          ],
          character_book: { extensions: {}, entries: [] },
        }),
      ),
      'assets/icon/images/main.png': fixture(SENSEI_PNG),
      'assets/background/images/bg.png': fixture(FLUX_PNG),
    }),
  ],
  [
    'a V1 card',
    enc.encode(JSON.stringify({ name: '一代', description: '老卡', first_mes: '你好', mes_example: '' })),
  ],
];

const cases: [string, Uint8Array][] = [
  ...[SERAPHINA_PNG, SENSEI_PNG, FLUX_PNG, SERAPHINA_V2, SERAPHINA_V3, SENSEI_V2].map(
    (name) => [name, fixture(name)] as [string, Uint8Array],
  ),
  ...edgeCards,
];

describe.each(cases)('the round trip of %s', (_name, bytes) => {
  // Runs in the describe body, while tests are being collected, so an import that throws breaks
  // collection instead of failing one test. The tests below share this result and must not change
  // it.
  const first = imported(bytes);
  // `createdAt` does not reach the output here: the export writes creation_date only when there is
  // no kept card.
  const character = {
    name: first.mapped.name,
    persona: first.mapped.persona,
    greeting: first.mapped.greeting,
    alternateGreetings: first.mapped.alternateGreetings,
    createdAt: NOW - 1000,
    worldBook: first.book ?? undefined,
  };
  // cardPng needs a PNG to write into, so a case whose import yields no picture, or one in another
  // format, borrows the fixture's.
  const picture = first.read.image && isPng(first.read.image) ? first.read.image : fixture(SENSEI_PNG);

  it('as PNG: every field, the greetings in order, the book entry by entry, the picture byte for byte', () => {
    const png = cardPng(picture, first.read.card, character, NOW);
    const second = imported(png);
    // Holds only because the export empties the fields that were merged into the persona. If
    // `personality` kept its text while `description` already held it under 【性格】, the second
    // import would append that section again.
    expect(second.mapped).toEqual(first.mapped);
    expect(withoutIds(second.book)).toEqual(withoutIds(first.book));
    // Text chunks and IEND are left out of the comparison because the export drops the old card
    // chunks and writes new ones just before a fresh IEND.
    expect(pictureOf(png)).toEqual(pictureOf(picture));
    // A third round changes nothing more.
    expect(imported(cardPng(png, second.read.card, character, NOW)).mapped).toEqual(second.mapped);
  });

  it('as PNG, read as other tools read it: every entry complete, no link to a file it does not hold', () => {
    const png = cardPng(picture, first.read.card, character, NOW);
    for (const keyword of ['chara', 'ccv3']) {
      const card = chunkCard(png, keyword);
      const text = JSON.stringify(card);
      expect(text).not.toMatch(/embedd?ed:\/\//);
      const book = (card.data as Record<string, unknown>).character_book as { entries: object[] } | undefined;
      // A case without a lorebook has nothing to check here and passes.
      for (const entry of book?.entries ?? []) {
        for (const f of V2_ENTRY_FIELDS) expect(entry, f).toHaveProperty(f);
        if (keyword === 'ccv3') expect(entry).toHaveProperty('use_regex');
      }
    }
  });

  it('as JSON: every field, the greetings in order, the book entry by entry', () => {
    // Without a target cardV3 assumes 'json', so even the main icon's link is dropped: the file
    // has no picture it could stand for.
    const json = enc.encode(JSON.stringify(cardV3(first.read.card, character, NOW)));
    expect(new TextDecoder().decode(json)).not.toMatch(/embedd?ed:\/\//);
    const second = imported(json);
    expect(second.mapped).toEqual(first.mapped);
    expect(withoutIds(second.book)).toEqual(withoutIds(first.book));
  });
});

describe('round-trip details', () => {
  it('an empty first message with two alternates comes back as two greetings, not three', () => {
    // The empty first message and the blank alternate are both discarded, leaving two texts; the
    // first moves up to be the greeting and the other remains the only alternate.
    const { mapped } = imported(edgeCards[0][1]);
    expect([mapped.greeting, ...mapped.alternateGreetings]).toEqual(['第二句', '第三句']);
  });

  it("a CHARX's main icon becomes the PNG's own picture; its other embedded files are left out", () => {
    const first = imported(edgeCards[2][1]);
    // The mapped fields include no `worldBook`, so the export falls back to the kept card's own
    // lorebook.
    const png = cardPng(
      first.read.image as Uint8Array,
      first.read.card,
      { ...first.mapped, createdAt: 0 },
      NOW,
    );
    // Three assets go in. The embedded icon is rewritten to `ccdefault:`; the background is also
    // named main but is not an icon, so it goes; the https link is not embedded and stays as it
    // was.
    expect((chunkCard(png, 'ccv3').data as Record<string, unknown>).assets).toEqual([
      { type: 'icon', uri: 'ccdefault:', name: 'main', ext: 'png' },
      { type: 'emotion', uri: 'https://example.com/happy.png', name: 'happy', ext: 'png' },
    ]);
    expect(
      (cardV3(first.read.card, { ...first.mapped, createdAt: 0 }, NOW).data as Record<string, unknown>)
        .assets,
    ).toEqual([{ type: 'emotion', uri: 'https://example.com/happy.png', name: 'happy', ext: 'png' }]);
  });

  it('a lorebook keeps every field: unknown ones in the extensions, the logic and the book fields', () => {
    const { book } = imported(edgeCards[1][1]);
    // scan_depth gets a field of its own, while the name and token_budget stay under `card`, where
    // the absent `extensions` becomes an empty object.
    expect(book?.scanDepth).toBe(6);
    expect(book?.card).toMatchObject({ name: '书', token_budget: 512, extensions: {} });
    // The card gives the keys as one string, 'a, b', which is split in two. `probability` sat
    // beside the known fields and moves into `extensions`, joining the two values already there;
    // selectiveLogic 3 reads as 'andAll', yet the number stays too. The comment doubles as the
    // name.
    expect(book?.entries[1]).toMatchObject({
      keys: ['a', 'b'],
      secondaryKeys: ['c'],
      selective: true,
      selectiveLogic: 'andAll',
      enabled: false,
      cardId: 7,
      comment: '注释',
      name: '注释',
      extensions: { selectiveLogic: 3, depth: 2, probability: 50 },
    });
    expect(book?.entries[2]).toMatchObject({ useRegex: true, constant: true, position: 'before_char' });
    // Stored as the card gives it: decorators and macros stay for the turn to handle.
    expect(book?.entries[2].content).toBe('@@depth 2\n常驻');
  });
});
