import { describe, expect, it } from 'vitest';
import { readJSONFile, toJSONText } from './json-files';

describe('readJSONFile', () => {
  it('still reports unparsable JSON as missing when the quarantine copy cannot be written', async () => {
    const writes: string[] = [];
    const files = {
      readText: async () => 'not json',
      writeText: async (path: string) => {
        writes.push(path);
        throw new Error('disk full');
      },
    };
    expect(await readJSONFile(files, () => 123, 'settings.json')).toBeUndefined();
    expect(writes).toEqual(['settings.json.corrupt-123']);
  });

  it('passes a failed read on instead of reading it as missing', async () => {
    const files = {
      readText: async () => {
        throw Object.assign(new Error('EACCES'), { code: 'EACCES' });
      },
      writeText: async () => undefined,
    };
    await expect(readJSONFile(files, () => 0, 'a.json')).rejects.toThrow('EACCES');
  });
});

describe('toJSONText', () => {
  it.each([
    [[], '[]'],
    [{}, '{}'],
    ['text', '"text"'],
    [{ a: [1, 2] }, '{\n  "a": [\n    1,\n    2\n  ]\n}'],
  ])('writes %j as %j', (value, text) => {
    expect(toJSONText(value)).toBe(text);
  });

  it.each([[undefined], [() => 1], [Symbol('s')]])('refuses %s', (value) => {
    expect(() => toJSONText(value)).toThrow(/cannot write .* as JSON/);
  });
});
