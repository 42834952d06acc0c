import { describe, expect, it } from 'vitest';
import { parseMessages, parseNewestMessages } from './store-load';

const line = (id: string) => JSON.stringify({ id, role: 'user', content: `内容 ${id}\n第二行`, ts: 1 });

describe('parseNewestMessages', () => {
  // Logs as they are found on disk: clean, with blank and broken lines, cut off, Windows line ends.
  const texts: [string, string][] = [
    ['empty', ''],
    ['one line feed', '\n'],
    ['clean', `${['a', 'b', 'c', 'd'].map(line).join('\n')}\n`],
    ['without a final line feed', ['a', 'b', 'c'].map(line).join('\n')],
    ['cut off at the end', `${line('a')}\n${line('b')}\n${line('c').slice(0, 9)}`],
    [
      'blank, broken and non-record lines',
      ['', line('a'), '  ', '{"id": bro', '7', '[1]', line('b'), '', line('c'), '\n'].join('\n'),
    ],
    ['a line feed first', `\n${line('a')}\n${line('b')}\n`],
    ['carriage returns', `${line('a')}\r\n${line('b')}\r\n`],
    ['nothing readable', 'x\n\n{\n'],
  ];
  const counts = [1, 2, 3, 20];

  it.each(texts)('%s: the newest records, and the unread beginning parses to the rest', (_, text) => {
    const all = parseMessages(text);
    for (const count of counts) {
      const { list, rest } = parseNewestMessages(text, count);
      expect(list).toEqual(all.slice(-count));
      expect([...parseMessages(text.slice(0, rest)), ...list]).toEqual(all);
    }
  });

  it('reads from the end only as far as it needs', () => {
    const text = `${'{broken\n'.repeat(1000)}${line('a')}\n${line('b')}\n`;
    const { list, rest } = parseNewestMessages(text, 1);
    expect(list.map((m) => m.id)).toEqual(['b']);
    expect(rest).toBe(text.length - line('b').length - 1);
  });

  it('gives nothing for a count of 0, leaving all of the text unread', () => {
    expect(parseNewestMessages(`${line('a')}\n`, 0)).toEqual({ list: [], rest: line('a').length + 1 });
  });
});
