import type { Message } from '../../core/records';
import { dayKey, needsSeparator, separatorLabel } from '../../core/time-separator';
import { h } from '../kit/el';

/**
 * What the list draws between and beside the rows: a time label before a message that comes long
 * after the one above it, and the character's avatar at the first row of each run of replies. Both
 * are set on rows already built, so the neighbours of a row can change without rebuilding it.
 */
export interface ListMarks {
  /**
   * The label node to put before `message`, or null; kept by message id and reused. `first`: it
   * opens the chat, and is labelled whatever comes after.
   */
  separatorBefore(message: Message, previous: Message | undefined, first?: boolean): HTMLElement | null;
  /** Drops the labels of messages no longer shown. */
  keepOnly(ids: ReadonlySet<string>): void;
  /**
   * Gives each reply row of `nodes` (in order) that starts a run the avatar, and takes it from the
   * others; `afterReply` tells whether the node before the first one is a shown reply row.
   */
  lead(nodes: Iterable<Node | null>, afterReply?: boolean): void;
  /** Whether a node is a shown reply row, after which a reply continues the run. */
  isReply(node: Node | null): boolean;
}

export interface ListMarksOptions {
  /** The present moment; without it no time labels are drawn. */
  now?: () => number;
  /** A fresh avatar for a reply run's first row; without it no avatars are drawn. */
  avatar?: () => HTMLElement;
}

interface Label {
  el: HTMLElement;
  ts: number;
  day: number;
}

const LEAD_CLASS = 'msg-lead';

export function listMarks({ now, avatar }: ListMarksOptions): ListMarks {
  const labels = new Map<string, Label>();
  let today = 0;
  let todayAt = Number.NaN;

  return {
    separatorBefore(message, previous, first = false) {
      const wanted = first ? Number.isFinite(message.ts) : needsSeparator(previous?.ts, message.ts);
      if (!now || !wanted) return null;
      if (Number.isNaN(todayAt) || now() !== todayAt) {
        todayAt = now();
        today = dayKey(todayAt);
      }
      const known = labels.get(message.id);
      if (known && known.ts === message.ts && known.day === today) return known.el;
      const text = separatorLabel(message.ts, todayAt);
      const el = known?.el ?? h('div', { class: 'time-sep', attrs: { role: 'separator' } });
      el.textContent = text;
      labels.set(message.id, { el, ts: message.ts, day: today });
      return el;
    },
    keepOnly(ids) {
      for (const id of labels.keys()) if (!ids.has(id)) labels.delete(id);
    },
    lead(nodes, afterReply = false) {
      let run = afterReply;
      for (const node of nodes) {
        if (!isElement(node)) continue;
        if (!node.classList.contains('msg-row')) {
          // A time label (or the earlier-messages button) starts a new run.
          run = false;
          continue;
        }
        if (node.hidden) continue;
        const reply = node.classList.contains('msg-reply');
        if (avatar) setLead(node, reply && !run, avatar);
        run = reply;
      }
    },
    isReply: (node) => isElement(node) && node.classList.contains('msg-reply') && !node.hidden,
  };
}

function isElement(node: Node | null): node is HTMLElement {
  return node !== null && node.nodeType === 1;
}

function setLead(row: HTMLElement, on: boolean, avatar: () => HTMLElement): void {
  if (row.classList.contains(LEAD_CLASS) === on) return;
  row.classList.toggle(LEAD_CLASS, on);
  if (on) row.prepend(avatar());
  else row.querySelector(':scope > .msg-avatar')?.remove();
}
