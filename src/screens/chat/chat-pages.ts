import { h } from '../kit/el';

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
 * would otherwise have every page inserted again). `placed` holds what each page was given last
 * time: a page given the same nodes again, and still holding just those, is passed over whole, so
 * the walk costs the pages that changed rather than every row shown.
 */
export function placeInPages(
  column: HTMLElement,
  nodes: readonly Node[],
  parents: readonly (HTMLElement | null)[],
  placed: WeakMap<HTMLElement, readonly Node[]>,
): Placed {
  const change: Placed = { first: -1, last: -1, inserted: 0, removed: false };
  // The runs of nodes of one page (or of the column), and whether the page holds its run already.
  const runs: { page: HTMLElement | null; from: number; to: number; held: boolean }[] = [];
  for (let from = 0; from < nodes.length; ) {
    const page = parents[from];
    let to = from + 1;
    while (to < nodes.length && parents[to] === page) to++;
    const before = page && placed.get(page);
    runs.push({ page, from, to, held: !!page && !!before && holdsJust(page, before, nodes, from, to) });
    from = to;
  }
  // What the walk keeps when it meets it: the pages, and the nodes of the runs it walks (those of a
  // page passed over are in that page, where no walk meets them).
  const wanted = new Set<Node>();
  for (const { page, from, to, held } of runs) {
    if (page) wanted.add(page);
    if (!held) for (let i = from; i < to; i++) wanted.add(nodes[i]);
  }
  /** Removes from `cursor` on what is not wanted (or all); the first node that is, or null. */
  const skipGone = (cursor: ChildNode | null, all = false) => {
    let at = cursor;
    while (at && (all || !wanted.has(at))) {
      const after: ChildNode | null = at.nextSibling;
      at.remove();
      at = after;
      change.removed = true;
    }
    return at;
  };
  /** Places nodes[from, to) in `parent` from its child `cursor` on; the child after the last. */
  const walk = (parent: Node, cursor: ChildNode | null, from: number, to: number) => {
    let at = cursor;
    for (let i = from; i < to; i++) {
      at = skipGone(at);
      const node = nodes[i];
      if (node === at) {
        at = node.nextSibling;
        continue;
      }
      // A node moved from elsewhere in the list leaves a gap there with new neighbours.
      if (node.parentNode && column.contains(node)) change.removed = true;
      parent.insertBefore(node, at);
      if (change.first < 0) change.first = i;
      change.last = i;
      change.inserted++;
    }
    return at;
  };
  let outer = column.firstChild;
  for (const { page, from, to, held } of runs) {
    if (!page) {
      outer = walk(column, outer, from, to);
      continue;
    }
    outer = skipGone(outer);
    if (page === outer) outer = page.nextSibling;
    else {
      if (page.parentNode === column) change.removed = true;
      column.insertBefore(page, outer);
    }
    if (held) continue;
    skipGone(walk(page, page.firstChild, from, to), true);
    placed.set(page, nodes.slice(from, to));
  }
  skipGone(outer, true);
  return change;
}

/** Whether `page`, given `before` last time, is to hold nodes[from, to) and holds just those still. */
function holdsJust(
  page: HTMLElement,
  before: readonly Node[],
  nodes: readonly Node[],
  from: number,
  to: number,
) {
  if (before.length !== to - from || page.childNodes.length !== before.length) return false;
  if (page.lastChild !== before.at(-1)) return false;
  for (let i = 0; i < before.length; i++) if (before[i] !== nodes[from + i]) return false;
  return true;
}

/** The node before `node` in the list's reading order, looking through the pages. */
export function nodeBefore(node: Element): Element | null {
  let before = node.previousElementSibling;
  if (!before && isPage(node.parentElement)) before = node.parentElement.previousElementSibling;
  while (isPage(before)) before = before.lastElementChild ?? before.previousElementSibling;
  return before;
}
