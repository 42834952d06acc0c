import { h } from '../screens/kit/el';

/**
 * The list's column holds its rows in pages of this many log entries (by their place in the log),
 * so the browser lays out the column's few pages rather than its thousands of rows: a page of older
 * rows added above costs that page, however many rows are shown below it.
 */
export const PAGE_ROWS = 100;
export const PAGE_CLASS = 'chat-page';

export const newPage = (): HTMLElement => h('div', { class: PAGE_CLASS });

export const isPage = (node: Node | null): node is HTMLElement =>
  node !== null && node.nodeType === 1 && (node as Element).classList.contains(PAGE_CLASS);

/** What a placement changed: the first and last index of `nodes` inserted, and how many. */
export interface Placed {
  first: number;
  last: number;
  inserted: number;
  /** Whether a node already shown moved, or one left: its old neighbours have new ones. */
  removed: boolean;
}

/**
 * Puts `nodes` into `column` in order, each in the column itself (a null parent) or in the page
 * given for it; the pages go in the column in the order they first come. A keyed walk: nodes
 * already in place stay untouched, others are moved or inserted, and what is no longer wanted goes
 * as the walk meets it, so that nothing after it has to move (the earlier button gone at the top
 * would otherwise have every page inserted again).
 */
export function placeInPages(
  column: HTMLElement,
  nodes: readonly Node[],
  parents: readonly (HTMLElement | null)[],
): Placed {
  const placed: Placed = { first: -1, last: -1, inserted: 0, removed: false };
  const wanted = new Set<Node>(nodes);
  for (const parent of parents) if (parent) wanted.add(parent);
  const skipGone = (cursor: ChildNode | null) => {
    let at = cursor;
    while (at && !wanted.has(at)) {
      const after: ChildNode | null = at.nextSibling;
      at.remove();
      at = after;
      placed.removed = true;
    }
    return at;
  };
  let outer = column.firstChild;
  let page: HTMLElement | null = null;
  let inner: ChildNode | null = null;
  const dropFrom = (node: ChildNode | null) => {
    for (let next = node; next; ) {
      const after: ChildNode | null = next.nextSibling;
      next.remove();
      next = after;
      placed.removed = true;
    }
  };
  nodes.forEach((node, at) => {
    const parent = parents[at];
    if (parent !== page) {
      if (page) dropFrom(inner);
      page = parent;
      if (parent) {
        outer = skipGone(outer);
        if (parent === outer) outer = outer.nextSibling;
        else column.insertBefore(parent, outer);
        inner = parent.firstChild;
      }
    }
    if (page) inner = skipGone(inner);
    else outer = skipGone(outer);
    const cursor = page ? inner : outer;
    if (node === cursor) {
      if (page) inner = node.nextSibling;
      else outer = node.nextSibling;
      return;
    }
    // A node moved from elsewhere in the list leaves a gap there with new neighbours.
    if (node.parentNode && column.contains(node)) placed.removed = true;
    (page ?? column).insertBefore(node, cursor);
    if (placed.first < 0) placed.first = at;
    placed.last = at;
    placed.inserted++;
  });
  if (page) dropFrom(inner);
  dropFrom(outer);
  return placed;
}

/** The node before `node` in the list's reading order, looking through the pages. */
export function nodeBefore(node: Element): Element | null {
  let before = node.previousElementSibling;
  if (!before && isPage(node.parentElement)) before = node.parentElement.previousElementSibling;
  while (isPage(before)) before = before.lastElementChild ?? before.previousElementSibling;
  return before;
}
