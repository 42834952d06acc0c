import { describe, expect, it } from 'vitest';
import { salvageEntries } from './memory-salvage';

const entry = (id: string) => ({ id, content: `记忆 ${id}`, tags: { a: [1, { b: 2 }] } });
const file = JSON.stringify([entry('1'), entry('2'), entry('3')], null, 2);

describe('salvageEntries', () => {
  it.each<[string, string, string[] | undefined]>([
    ['a whole file', file, ['1', '2', '3']],
    ['a file cut inside its last entry', file.slice(0, file.lastIndexOf('记忆 3')), ['1', '2']],
    ['a file cut inside a nested member', file.slice(0, file.lastIndexOf('"b"')), ['1', '2']],
    ['a file cut after its first entry', file.slice(0, file.indexOf('},') + 2), ['1']],
    ['nothing readable', '[{"id": "1", "cont', undefined],
    ['an object, not a list', '{"id": "1"}', undefined],
  ])('%s', (_name, text, ids) => {
    expect(salvageEntries(text)?.map((e) => e.id)).toEqual(ids);
  });
});
