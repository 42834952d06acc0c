import { describe, expect, it } from 'vitest';
import { composes, isComposing } from './composes';
import { findInOriginal, foldText, matchesAll, queryWords } from './fold';
import { foldingBlocks, foldTable } from './fold-table';
import { type RawMatcher, rawMatcher } from './raw-pattern';
import { scanRawLog } from './raw-scan';

const matches = (text: string, query: string) => matchesAll(foldText(text), queryWords(query));

const patternCache = new Map<string, RawMatcher | undefined>();

/** The same question answered over the text as a stored log line, without folding it. */
function matchesRaw(text: string, query: string): boolean | undefined {
  const line = JSON.stringify({ id: 'm1', role: 'user', content: text, ts: 1 });
  if (line.includes('\\u')) return undefined;
  const words = queryWords(query);
  if (words.length === 0) return false;
  const patterns = words.map((w) => {
    if (!patternCache.has(w)) patternCache.set(w, rawMatcher(w, foldTable()));
    return patternCache.get(w);
  });
  if (patterns.some((p) => p === undefined)) return undefined;
  const [first, ...others] = patterns as RawMatcher[];
  return scanRawLog(`${line}\n`, first, others, (l) => matches(JSON.parse(l).content, query)).length === 1;
}

const cases: [string, string, string, boolean][] = [
  // what, text, query, matches
  ['CJK phrase', '我们下周去旅行吧', '旅行', true],
  ['CJK absent', '我们下周去旅行吧', '旅游', false],
  ['Latin case', 'Remember the Trip to Kyoto?', 'trip kyoto', true],
  ['Latin upper query', 'the trip', 'TRIP', true],
  ['full-width letters', 'ＴＲＩＰ', 'trip', true],
  ['full-width digits', '房间号是１２３４', '1234', true],
  ['half-width digits against full-width query', 'room 1234', '１２３', true],
  ['half-width katakana with a voiced mark', 'ｶﾞｲﾄﾞ', 'ガイド', true],
  ['ideographic space splits words', '明天下雨，记得带伞', '下雨　带伞', true],
  ['several words all needed', '明天下雨', '下雨 带伞', false],
  ['words in any order', 'b then a', 'a b', true],
  ['emoji', '今天好开心🎉🎉', '开心🎉', true],
  ['emoji with a variation selector', '爱你❤️', '❤️', true],
  ['different emoji', '今天好开心🎉', '🎈', false],
  ['match across a line break', '我们去\n旅行吧', '去旅行', true],
  ['match across CR LF', 'plan the\r\ntrip', 'thetrip', true],
  ['ellipsis folds to dots', '好吧……', '...', true],
  ['dots inside an ellipsis', '嗯…', '.', true],
  ['ligature', 'ﬁne', 'fine', true],
  ['quote and backslash', 'say "hi" C:\\path', '"hi" c:\\', true],
  ['letters of an escape are not text', 'line\none', 'n', true],
  ['escape letter alone', 'a\nb', 'n', false],
  ['escaped quote is not a t', 'a"b', 't', false],
  ['composed against decomposed', 'cafe\u0301', 'café', true],
  ['Greek final sigma', 'ΟΔΥΣΣΕΥΣ', 'οδυσσευς', true],
  ['empty query matches nothing', 'anything', '   ', false],
  ['full-width punctuation', '真的吗？', '?', true],
];

describe('matching', () => {
  it.each(cases)('%s', (_what, text, query, expected) => {
    expect(matches(text, query)).toBe(expected);
  });

  it.each(cases)('the stored-line search agrees: %s', (_what, text, query, expected) => {
    const raw = matchesRaw(text, query);
    // Texts that cannot be folded piecewise are searched folded whole instead.
    if (raw !== undefined) expect(raw).toBe(expected);
  });

  it('the stored-line search agrees on random texts of awkward characters', () => {
    const alphabet = [...'aAｔT.…‥™\\"\n\r旅行１1 ﬁf¼/4😀❤️n\\ｶﾞガカeé가ㄱㅏ'];
    alphabet.push('e\u0301', 'ᄀ', 'ᅡ');
    let seed = 7;
    const rand = (k: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % k;
    };
    const pick = (len: number) => Array.from({ length: len }, () => alphabet[rand(alphabet.length)]).join('');
    for (let round = 0; round < 600; round++) {
      const text = pick(1 + rand(12));
      const query = rand(2) ? pick(1 + rand(3)) : text.slice(rand(text.length));
      const raw = matchesRaw(text, query);
      if (raw !== undefined) expect(raw, JSON.stringify([text, query])).toBe(matches(text, query));
    }
    // Each new word builds its pattern over the whole table: a few seconds on a busy machine.
  }, 30_000);

  it('never matches in other fields of a stored line, nor in its keys', () => {
    const line = `${JSON.stringify({ id: 'trip', role: 'assistant', content: '好', reasoning: 'trip', ts: 1 })}\n`;
    for (const word of ['trip', 'assistant', 'content', 'role', '1']) {
      const p = rawMatcher(word, foldTable()) as RawMatcher;
      expect(
        scanRawLog(line, p, [], () => true),
        word,
      ).toEqual([]);
    }
  });

  it('gives each line once, at its start, whatever its number of matches', () => {
    const lines = ['aa aa', 'b', 'xa'].map((c, i) =>
      JSON.stringify({ id: `m${i}`, role: 'user', content: c }),
    );
    const raw = `${lines.join('\n')}\n`;
    const p = rawMatcher('a', foldTable()) as RawMatcher;
    expect(scanRawLog(raw, p, [], () => true)).toEqual([0, lines[0].length + lines[1].length + 2]);
  });

  it.each([
    ['a decomposed accent', 'cafe\u0301', true],
    ['a half-width voiced mark', 'ｶﾞ', true],
    ['conjoining jamo', '\u1100\u1161', true],
    ['a \\u escape', '"a\\u0001"', true],
    ['a mark beyond the BMP', 'a\u{1D165}', true],
    ['CJK, emoji, selectors and full-width punctuation', '今天好开心🎉❤️，真的吗？……한국어 Ｋ𝐀', false],
  ])('%s needs whole folding: %s', (_what, text, expected) => {
    expect(composes(text)).toBe(expected);
  });

  it('finds every composing character through its quick ranges', () => {
    const missed: string[] = [];
    for (let cp = 0; cp <= 0x10ffff; cp++) {
      if (cp >= 0xd800 && cp <= 0xdfff) continue;
      if (isComposing(cp) && !composes(`x${String.fromCodePoint(cp)}y`)) missed.push(cp.toString(16));
    }
    expect(missed).toEqual([]);
  }, 30_000);

  it('walks every code point that folds', () => {
    const walked = new Set(foldingBlocks().flat());
    const missed: string[] = [];
    for (let cp = 0; cp <= 0x10ffff; cp++) {
      if (cp >= 0xd800 && cp <= 0xdfff) continue;
      const c = String.fromCodePoint(cp);
      if (!walked.has(cp) && foldText(c) !== c && cp !== 0x0a && cp !== 0x0d) missed.push(cp.toString(16));
    }
    expect(missed).toEqual([]);
  });
});

describe('findInOriginal', () => {
  it.each([
    ['Trip to Kyoto', 'kyoto', 'Kyoto'],
    ['房间１２３４号', '23', '２３'],
    ['好吧……然后', '...', '…'],
    ['好吧……然后', '....', '……'],
    ['🎉🎉开心', '开心', '开心'],
    ['我们去\n旅行吧', '去旅行', '去\n旅行'],
  ])('%s / %s', (text, word, found) => {
    const at = findInOriginal(text, word);
    expect(at && text.slice(at.start, at.end)).toBe(found);
  });

  it('gives no range for a word that is not there', () => {
    expect(findInOriginal('abc', 'x')).toBeUndefined();
  });
});

describe('fold table', () => {
  it('holds exactly what folding each character alone gives', () => {
    const sources = new Map<string, string[]>();
    const expanding: [string, string][] = [];
    for (const cp of foldingBlocks().flat()) {
      if (cp === 0x0a || cp === 0x0d) continue;
      const c = String.fromCodePoint(cp);
      const f = foldText(c);
      if (f === c) continue;
      if ([...f].length > 1) expanding.push([c, f]);
      else sources.set(f, [...(sources.get(f) ?? []), c]);
    }
    const table = foldTable();
    expect(table.expanding).toEqual(expanding);
    for (const [f, list] of sources) expect(table.sourcesOf(f), f).toEqual(list);
  });
});
