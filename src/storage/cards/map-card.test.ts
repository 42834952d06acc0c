import { describe, expect, it } from 'vitest';
import { mapCard, UNNAMED } from './map-card';
import { fixtureJson, SENSEI_V2, SERAPHINA_V3, v3 } from './test-support/card-builders';

describe('mapping a card to a character', () => {
  it('Seraphina: macros kept as written, four lorebook entries for the world book', () => {
    const mapped = mapCard(fixtureJson(SERAPHINA_V3), 'file');
    expect(mapped.name).toBe('Seraphina');
    expect(mapped.persona.startsWith("[Seraphina's Personality=")).toBe(true);
    expect(mapped.greeting.startsWith('*You wake with a start')).toBe(true);
    for (const text of [mapped.persona, mapped.greeting]) {
      expect(text).not.toMatch(/\r/);
    }
    expect(mapped.persona).toContain('{{user}}');
    expect(mapped.bookEntries).toBe(4);
    expect(mapped.creator).toBe('OtisAlejandro');
    expect(mapped.creatorNotes).toBe('ST Default Bot contest winner: roleplay bots category');
    expect(mapped.alternateGreetings).toEqual([]);
  });

  it('Coding Sensei: \\r\\n line endings become \\n, the code block stays whole', () => {
    const mapped = mapCard(fixtureJson(SENSEI_V2), '');
    expect(mapped.greeting).toBe(
      '"Hello world!" \n\nIn JavaScript that looks like:\n\n```js\nfunction HelloWorld() {\n    console.log("Hello World!");\n}\nHelloWorld();\n```',
    );
    expect(mapped.persona).toBe(
      '[Coding Sensei = assists {{user}} with coding-related questions, and provides example codes within markdown codeblocks.]',
    );
  });

  it('the persona: description, then the other fields present under their headings, in order', () => {
    const mapped = mapCard(
      v3({
        name: '阿遥',
        description: '{{char}}是一位旅行作家。',
        personality: '  ',
        scenario: '{{user}}在车站遇见<BOT>。',
        mes_example: '<START>\n{{user}}: 你好\n{{char}}: 嗨！',
      }),
      '',
    );
    expect(mapped.persona).toBe(
      '{{char}}是一位旅行作家。\n\n【场景】\n{{user}}在车站遇见<BOT>。\n\n【对话示例】\n<START>\n{{user}}: 你好\n{{char}}: 嗨！',
    );
  });

  it('a V1 card: its fields at the top level, Chinese and emoji intact', () => {
    const mapped = mapCard(
      {
        name: '小狐狸🦊',
        description: '{{char}}住在山里。',
        personality: '狡黠',
        first_mes: '嘿嘿😏，<USER>来啦',
        mes_example: '',
      },
      '',
    );
    expect(mapped).toMatchObject({
      name: '小狐狸🦊',
      persona: '{{char}}住在山里。\n\n【性格】\n狡黠',
      greeting: '嘿嘿😏，<USER>来啦',
      bookEntries: 0,
    });
  });

  it.each([
    ['missing', {}, '卡片文件', '卡片文件'],
    ['empty', { name: '' }, '卡片文件', '卡片文件'],
    ['blank, and no file name', { name: ' \n ' }, '', UNNAMED],
    ['a number', { name: 42 }, 'x', '42'],
    ['spread over lines', { name: ' 林\n 间 ' }, 'x', '林 间'],
  ])('a name that is %s', (_what, fields, fallback, name) => {
    const mapped = mapCard(v3(fields), fallback);
    expect(mapped.name).toBe(name);
    // Nothing else to say: the persona is the name, never empty.
    if (!('description' in fields)) expect(mapped.persona).toBe(name);
  });

  it('wrong types in every field read as empty, never as a failure', () => {
    const wrong = {
      spec: 'chara_card_v2',
      data: {
        name: ['x'],
        nickname: 7,
        description: { a: 1 },
        personality: null,
        scenario: true,
        first_mes: 12,
        mes_example: [],
        alternate_greetings: 'hello',
        creator: {},
        creator_notes: 5,
        creator_notes_multilingual: 'zh',
        character_book: { entries: 'none' },
      },
    };
    const mapped = mapCard(wrong, '后备');
    expect(mapped).toEqual({
      name: '后备',
      persona: '后备',
      greeting: '12',
      alternateGreetings: [],
      bookEntries: 0,
      creator: '',
      creatorNotes: '5',
      systemPrompt: '',
      postHistoryInstructions: '',
      tags: [],
      characterVersion: '',
    });
    const book = mapCard(
      v3({ character_book: { entries: [null, 3, { content: 5 }, { content: ['x'] }, {}] } }),
      'x',
    );
    expect(book.bookEntries).toBe(3);
    expect(
      mapCard(v3({ first_mes: 'hi', alternate_greetings: [1, null, 'ok', { a: 1 }] }), 'x')
        .alternateGreetings,
    ).toEqual(['1', 'ok']);
  });

  it('greetings: the first message, then the alternates; without a first message the first alternate leads', () => {
    const card = v3({ name: 'A', first_mes: 'one', alternate_greetings: ['two {{user}}', '  ', 'three'] });
    expect(mapCard(card, '')).toMatchObject({
      greeting: 'one',
      alternateGreetings: ['two {{user}}', 'three'],
    });
    const noFirst = v3({ name: 'A', alternate_greetings: ['two', 'three'] });
    expect(mapCard(noFirst, '')).toMatchObject({ greeting: 'two', alternateGreetings: ['three'] });
  });

  it("the card's own instructions and small print, as the card gives them", () => {
    const card = v3({
      system_prompt: '{{original}}\n扮演 {{char}}',
      post_history_instructions: '保持简短',
      tags: ['奇幻', 3, '', '森林'],
      character_version: ' 1.2 ',
    });
    expect(mapCard(card, 'x')).toMatchObject({
      systemPrompt: '{{original}}\n扮演 {{char}}',
      postHistoryInstructions: '保持简短',
      tags: ['奇幻', '森林'],
      characterVersion: '1.2',
    });
  });

  it('creator notes: the Chinese ones of a multilingual card first, then the plain notes', () => {
    const card = v3({
      creator_notes: 'English',
      creator_notes_multilingual: { en: 'English', zh: '中文说明' },
    });
    expect(mapCard(card, 'x').creatorNotes).toBe('中文说明');
    expect(mapCard(v3({ creator_notes: ' 说明 ' }), 'x').creatorNotes).toBe('说明');
  });
});
