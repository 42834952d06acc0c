import { describe, expect, it } from 'vitest';
import { INVALID_OPS_MESSAGE, parseMemoryOps } from './parse-memory-ops';

const VALID =
  '{"add":[{"level":"user","type":"fact","content":"住在杭州","importance":4}],"update":[],"delete":[]}';
const VALID_OPS = {
  add: [{ level: 'user', type: 'fact', content: '住在杭州', importance: 4 }],
  update: [],
  delete: [],
};

describe('parseMemoryOps accepts', () => {
  it.each([
    ['plain JSON', VALID],
    ['white space around it', `\n  ${VALID}\n\n`],
    ['a fence tagged json', `\`\`\`json\n${VALID}\n\`\`\``],
    ['a fence tagged JSON', `\`\`\`JSON\n${VALID}\n\`\`\``],
    ['a fence tagged Json with no line breaks', `\`\`\`Json${VALID}\`\`\``],
    ['a fence without a tag', `\`\`\`\n${VALID}\n\`\`\``],
    ['a fenced reply with white space around the fence', `  \`\`\`json\n${VALID}\n\`\`\`  \n`],
  ])('%s', (_name, reply) => {
    expect(parseMemoryOps(reply)).toEqual(VALID_OPS);
  });

  it('ignores further keys at every level', () => {
    const reply = JSON.stringify({
      note: 'x',
      add: [{ type: 'event', content: '去了海边', mood: 'happy' }],
      update: [{ id: 'e1', extra: true }],
      delete: ['e2'],
    });
    expect(parseMemoryOps(reply)).toEqual({
      add: [{ type: 'event', content: '去了海边' }],
      update: [{ id: 'e1' }],
      delete: ['e2'],
    });
  });

  it('takes optional fields when present and valid', () => {
    const reply = JSON.stringify({
      add: [{ type: 'emotion', content: '有点想念', level: 'character', importance: 4.5 }],
      update: [{ id: 'e1', content: '新的内容', importance: 0 }],
      delete: [],
    });
    expect(parseMemoryOps(reply)).toEqual({
      add: [{ type: 'emotion', content: '有点想念', level: 'character', importance: 4.5 }],
      update: [{ id: 'e1', content: '新的内容', importance: 0 }],
      delete: [],
    });
  });

  it('accepts three empty arrays', () => {
    expect(parseMemoryOps('{"add":[],"update":[],"delete":[]}')).toEqual({ add: [], update: [], delete: [] });
  });
});

const add = (el: unknown) => JSON.stringify({ add: [el], update: [], delete: [] });
const update = (el: unknown) => JSON.stringify({ add: [], update: [el], delete: [] });
const del = (el: unknown) => JSON.stringify({ add: [], update: [], delete: [el] });

describe('parseMemoryOps rejects', () => {
  it.each([
    ['no JSON at all', '好的，我记住了'],
    ['an empty reply', ''],
    ['text before a fence', `结果如下：\n\`\`\`json\n${VALID}\n\`\`\``],
    ['text after a fence', `\`\`\`json\n${VALID}\n\`\`\`\n希望有帮助`],
    ['an unclosed fence', `\`\`\`json\n${VALID}`],
    ['{}', '{}'],
    ['a missing delete', '{"add":[],"update":[]}'],
    ['a missing add', '{"update":[],"delete":[]}'],
    ['delete that is no array', '{"add":[],"update":[],"delete":"e1"}'],
    ['an array', '[]'],
    ['null', 'null'],
    ['a number', '3'],
    ['a string', '"ops"'],
    ['an add element that is no object', add('住在杭州')],
    ['an add element that is an array', add([])],
    ['an add with importance null', add({ type: 'fact', content: 'x', importance: null })],
    ['an add with importance as a string', add({ type: 'fact', content: 'x', importance: '3' })],
    [
      'an add with an infinite importance',
      add({ type: 'fact', content: 'x', importance: 1 }).replace('1}', '1e999}'),
    ],
    ['an add with level "both"', add({ type: 'fact', content: 'x', level: 'both' })],
    ['an add with level "User"', add({ type: 'fact', content: 'x', level: 'User' })],
    ['an add with level null', add({ type: 'fact', content: 'x', level: null })],
    ['an add with type "habit"', add({ type: 'habit', content: 'x' })],
    ['an add without type', add({ content: 'x' })],
    ['an add with blank content', add({ type: 'fact', content: ' \n\t' })],
    ['an add without content', add({ type: 'fact' })],
    ['an add with content as a number', add({ type: 'fact', content: 5 })],
    ['an update without id', update({ content: 'x' })],
    ['an update with a blank id', update({ id: '  ' })],
    ['an update with a numeric id', update({ id: 7 })],
    ['an update with empty content', update({ id: 'e1', content: '' })],
    ['an update with importance as a string', update({ id: 'e1', importance: '5' })],
    ['an update with importance null', update({ id: 'e1', importance: null })],
    ['a delete of a blank id', del(' ')],
    ['a delete of a number', del(3)],
    ['a delete of an object', del({ id: 'e1' })],
  ])('%s', (_name, reply) => {
    expect(() => parseMemoryOps(reply)).toThrow(INVALID_OPS_MESSAGE);
  });

  it('rejects the whole reply when one element of many is bad', () => {
    const reply = JSON.stringify({
      add: [
        { type: 'fact', content: '好的一条' },
        { type: 'fact', content: '坏的一条', importance: 'high' },
      ],
      update: [],
      delete: [],
    });
    expect(() => parseMemoryOps(reply)).toThrow(INVALID_OPS_MESSAGE);
  });
});
