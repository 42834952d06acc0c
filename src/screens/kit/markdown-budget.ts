// What any Markdown may cost to read. Some short texts cost the parser seconds (runs of emphasis
// marks that never close, lists indented hundreds deep): rather than name each such form, every
// reading gets a deadline. The parser asks the extensions' tokenizers first at each step of its
// block and inline passes, so one that never matches but looks at the clock ends a reading past
// its time, and the text is shown as plain text instead. The costly forms take thousands of steps;
// a reading of a few steps is never cut, however slow (the parser's first run in a page compiles
// its patterns, which on a busy phone can take longer than the budget).
import type { MarkedExtension } from 'marked';

/** The longest a reading of one text (or one part of it) may take. */
export const MARKDOWN_BUDGET_MS = 100;

/** Steps of the parser a reading may always take. */
export const FREE_STEPS = 200;

/** Thrown inside the parser once a reading is past its deadline. */
export class OverBudget extends Error {
  constructor() {
    super('Markdown over its budget');
  }
}

let deadline = Number.POSITIVE_INFINITY;
let clock: () => number = () => 0;
let steps = 0;

/** Runs `read` with a deadline of `ms` from now on `now`; throws OverBudget past it. */
export function withinBudget<T>(now: () => number, read: () => T, ms = MARKDOWN_BUDGET_MS): T {
  const outer = { deadline, clock, steps };
  clock = now;
  deadline = now() + ms;
  steps = 0;
  try {
    return read();
  } finally {
    deadline = outer.deadline;
    clock = outer.clock;
    steps = outer.steps;
  }
}

function check(): undefined {
  if (++steps > FREE_STEPS && clock() > deadline) throw new OverBudget();
  return undefined;
}

/** The deadline's watch on the parser: a tokenizer for each pass that never matches. */
export const budgetWatch: MarkedExtension = {
  extensions: [
    { name: 'budgetBlock', level: 'block', tokenizer: check },
    { name: 'budgetInline', level: 'inline', tokenizer: check },
  ],
};
