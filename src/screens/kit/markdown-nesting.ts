// The Markdown parser recurses once per level of nesting; thousands of levels overflow its stack.
// Nothing readable needs more than a few, so deeper marks are flattened before parsing.

export const MAX_NESTING = 50;

const QUOTE_MARKS = /^( {0,3})((?:>[ \t]*){51,})/gm;
const MARK_RUNS = /([*_~])\1{50,}/g;

export function boundNesting(text: string): string {
  return text
    .replace(QUOTE_MARKS, (_all, indent: string) => `${indent}${'> '.repeat(MAX_NESTING)}`)
    .replace(MARK_RUNS, (run: string) => run.slice(0, MAX_NESTING));
}
