import { describe, expect, it } from 'vitest';
import type { WorldBook, WorldEntry } from '../core/records';
import { worldEntry } from '../storage/test-support/world-entry';
import { scanWorldBook } from './world-book-scan';

const book = (entries: WorldEntry[], scanDepth = 4): WorldBook => ({ entries, scanDepth, budgetShare: 0.1 });
const sent = (b: WorldBook, messages: string[]) => {
  const { constant, triggered } = scanWorldBook(b, messages);
  return { constant: constant.map((e) => e.id), triggered: triggered.map((e) => e.id) };
};
const triggers = (entry: Partial<WorldEntry>, text: string) =>
  sent(book([worldEntry('e', entry)]), [text]).triggered.length === 1;

describe('scanning the world book', () => {
  it.each<[string, Partial<WorldEntry>, string, boolean]>([
    ['a key in the text', { keys: ['精灵'] }, '森林里住着精灵', true],
    ['no key in the text', { keys: ['精灵'] }, '森林里住着矮人', false],
    ['any one of the keys', { keys: ['dragon', '龙'] }, '天上飞过一条龙', true],
    ['case folded by default', { keys: ['Eldoria'] }, 'what is ELDORIA?', true],
    ['case sensitive when asked', { keys: ['Eldoria'], caseSensitive: true }, 'what is eldoria?', false],
    ['case sensitive, same case', { keys: ['Eldoria'], caseSensitive: true }, 'in Eldoria', true],
    ['no keys: never', { keys: [] }, '任何话', false],
    ['disabled: never', { keys: ['精灵'], enabled: false }, '精灵', false],
    ['empty content: never', { keys: ['精灵'], content: '  ' }, '精灵', false],
    ['a regular expression', { keys: ['/剑(术|法)/'], useRegex: true }, '他练剑法', true],
    ['a regular expression, bare', { keys: ['^嗨'], useRegex: true }, '嗨，你好', true],
    ['an invalid regular expression: no match', { keys: ['/(/'], useRegex: true }, '(', false],
    ['a regex key is not read as plain text', { keys: ['a.c'], useRegex: false }, 'abc', false],
  ])('%s', (_what, entry, text, expected) => {
    expect(triggers(entry, text)).toBe(expected);
  });

  // Keys "森林"; secondary keys "精灵" and "月光".
  const selective = (logic: WorldEntry['selectiveLogic']) => ({
    keys: ['森林'],
    secondaryKeys: ['精灵', '月光'],
    selective: true,
    selectiveLogic: logic,
  });
  it.each<[WorldEntry['selectiveLogic'], string, boolean]>([
    ['andAny', '森林里的精灵', true],
    ['andAny', '森林里的矮人', false],
    ['andAll', '森林里的精灵在月光下', true],
    ['andAll', '森林里的精灵', false],
    ['notAny', '森林里的矮人', true],
    ['notAny', '森林里的精灵', false],
    ['notAll', '森林里的精灵', true],
    ['notAll', '森林里的精灵在月光下', false],
    ['andAny', '精灵在月光下', false],
  ])('selective logic %s with "%s": %s', (logic, text, expected) => {
    expect(triggers(selective(logic), text)).toBe(expected);
  });

  it('secondary keys count only when the entry is selective, and never for a regular expression', () => {
    expect(triggers({ ...selective('andAll'), selective: false }, '森林')).toBe(true);
    expect(triggers({ ...selective('andAll'), keys: ['森.'], useRegex: true }, '森林')).toBe(true);
  });

  it('scans the newest messages of the scan depth only', () => {
    const b = book([worldEntry('old', { keys: ['旧事'] }), worldEntry('new', { keys: ['新事'] })], 2);
    const messages = ['说起旧事', '嗯', '今天的新事'];
    expect(sent(b, messages).triggered).toEqual(['new']);
    expect(sent({ ...b, scanDepth: 3 }, messages).triggered).toEqual(['old', 'new']);
    // A key split across two messages is no match.
    expect(sent(book([worldEntry('x', { keys: ['ab'] })]), ['a', 'b']).triggered).toEqual([]);
  });

  it('constant entries always, disabled ones never; each group in insertion order, ties in book order', () => {
    const b = book([
      worldEntry('c2', { constant: true, insertionOrder: 20 }),
      worldEntry('t1', { keys: ['猫'], insertionOrder: 5 }),
      worldEntry('c1', { constant: true, insertionOrder: 10 }),
      worldEntry('off', { constant: true, enabled: false }),
      worldEntry('t0', { keys: ['猫'], insertionOrder: 5 }),
      worldEntry('tz', { keys: ['猫'], insertionOrder: -3 }),
    ]);
    expect(sent(b, ['一只猫'])).toEqual({ constant: ['c1', 'c2'], triggered: ['tz', 't1', 't0'] });
    expect(sent(b, ['没有'])).toEqual({ constant: ['c1', 'c2'], triggered: [] });
  });
});
