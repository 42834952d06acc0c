// The pattern of one folded query word over a stored log line as written (JSON text, unfolded):
// every character that folds to the word's characters, with quotes and backslashes in their escaped
// form, and line-break escapes allowed between characters, since folding drops line breaks; so are
// Markdown marks (emphasis, code, a link's brackets and address), since a reply is found by its text
// as drawn: a match across a mark is a candidate the caller confirms on the parsed message.

import { classChar, type FoldTable } from './fold-table';

const GAP = '(?:\\\\[nr]|\\]\\([^()\\s"\\\\]*\\)|[*_~`[\\]])*';
/** Beyond this the pattern would be slower than folding the logs; the caller folds them instead. */
const MAX_PATTERN = 20_000;
const SYNTAX = /[\\^$.*+?()[\]{}|/]/g;

/** How one source character appears in JSON text; undefined for ones written as \u escapes. */
function rawUnit(c: string): string | undefined {
  const cp = c.codePointAt(0) ?? 0;
  if (cp < 0x20 || (cp >= 0xd800 && cp <= 0xdfff)) return undefined;
  if (c === '"') return '\\\\"';
  if (c === '\\') return '\\\\\\\\';
  return c.replace(SYNTAX, '\\$&');
}

function add(map: Map<number, string[]>, key: number, c: string): void {
  const list = map.get(key);
  if (list) list.push(c);
  else map.set(key, [c]);
}

function charClass(chars: string[]): string {
  return `[${[...new Set(chars)].map(classChar).join('')}]`;
}

function alternatives(parts: string[]): string {
  const unique = [...new Set(parts)];
  return unique.length === 1 ? unique[0] : `(?:${unique.join('|')})`;
}

/** The regular-expression source for `word` (already folded), or undefined when none fits. */
export function rawPattern(word: string, table: FoldTable): string | undefined {
  const ws = [...word];
  const n = ws.length;
  if (n === 0) return undefined;
  const longer = table.expanding.map(([s, f]) => [s, [...f]] as const);
  // By the first character of their folding: a long word looks only at those that can start at a place.
  const byFirst = new Map<string, (typeof longer)[number][]>();
  for (const entry of longer) {
    const list = byFirst.get(entry[1][0]);
    if (list) list.push(entry);
    else byFirst.set(entry[1][0], [entry]);
  }
  const same = (a: readonly string[], from: number, b: readonly string[], at: number, len: number) => {
    for (let k = 0; k < len; k++) if (a[from + k] !== b[at + k]) return false;
    return true;
  };

  const classOf = (q: string): string | undefined => {
    const chars = [q, ...table.sourcesOf(q)];
    const inClass: string[] = [];
    const alone: string[] = [];
    for (const c of chars) {
      const unit = rawUnit(c);
      if (unit === undefined) return undefined;
      if (c === '"' || c === '\\') alone.push(unit);
      else inClass.push(classChar(c));
    }
    // A character nothing else folds to stands as itself, which the engine searches for fastest.
    if (inClass.length === 1 && chars.length === 1) alone.unshift(q.replace(SYNTAX, '\\$&'));
    else if (inClass.length > 0) alone.unshift(`[${inClass.join('')}]`);
    // Its decomposed form (a base and combining marks, or jamo), each part in any form folding to it.
    const parts = [...q.normalize('NFD')];
    if (parts.length > 1 && parts.every((p) => p.codePointAt(0) !== undefined && rawUnit(p) !== undefined)) {
      alone.push(
        parts
          .map((p) => charClass([p, ...table.sourcesOf(p)].filter((c) => rawUnit(c) !== undefined)))
          .join(''),
      );
    }
    return alternatives(alone);
  };

  const memo = new Map<number, string | undefined>();
  // The word from position i on, the match aligned to a source character at i.
  const from = (i: number): string | undefined => {
    if (i === n) return '';
    if (memo.has(i)) return memo.get(i);
    const parts: string[] = [];
    const cls = classOf(ws[i]);
    if (cls === undefined) return undefined;
    const tail = from(i + 1);
    if (tail === undefined) return undefined;
    parts.push(i + 1 < n ? cls + GAP + tail : cls);
    // Characters folding to several of the word's characters: one class per length consumed.
    const byEnd = new Map<number, string[]>();
    for (const [s, f] of byFirst.get(ws[i]) ?? []) {
      if (rawUnit(s) === undefined) continue;
      if (f.length <= n - i && same(ws, i, f, 0, f.length)) add(byEnd, i + f.length, s);
      else if (f.length > n - i && same(ws, i, f, 0, n - i)) add(byEnd, n, s);
    }
    for (const [end, chars] of byEnd) {
      const rest = from(end);
      if (rest === undefined) return undefined;
      parts.push(end < n ? charClass(chars) + GAP + rest : charClass(chars));
    }
    const out = alternatives(parts);
    memo.set(i, out.length > MAX_PATTERN ? undefined : out);
    return memo.get(i);
  };

  const whole = from(0);
  if (whole === undefined) return undefined;
  const parts = [whole];
  // A match that starts inside the folding of one character: one class per length of the word
  // that character covers.
  const byCovered = new Map<number, string[]>();
  for (const [s, f] of longer) {
    if (rawUnit(s) === undefined) continue;
    for (let o = 1; o < f.length; o++) {
      const rest = f.length - o;
      if (rest >= n) {
        if (same(f, o, ws, 0, n)) add(byCovered, n, s);
      } else if (same(f, o, ws, 0, rest)) add(byCovered, rest, s);
    }
  }
  for (const [covered, chars] of byCovered) {
    const tail = from(covered);
    if (tail === undefined) return undefined;
    parts.push(covered < n ? charClass(chars) + GAP + tail : charClass(chars));
  }
  const out = alternatives(parts);
  return out.length > MAX_PATTERN ? undefined : out;
}

/** A word's pattern, ready to run; `lead` is the character every match starts with, when there is one. */
export interface RawMatcher {
  /** Global: finds the next match from `lastIndex`. */
  pattern: RegExp;
  /** Sticky: matches exactly at `lastIndex`. */
  at: RegExp;
  lead?: string;
}

export function rawMatcher(word: string, table: FoldTable): RawMatcher | undefined {
  const source = rawPattern(word, table);
  if (source === undefined) return undefined;
  const first = [...word][0];
  const literal = first.replace(SYNTAX, '\\$&');
  return {
    pattern: new RegExp(source, 'gu'),
    at: new RegExp(source, 'uy'),
    // Found by the string search, far quicker than the engine's scan, then matched in place.
    lead: source.startsWith(literal) ? first : undefined,
  };
}
