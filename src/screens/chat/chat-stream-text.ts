// Plain text that grows piece by piece while a reply streams. Pieces are gathered and drawn in an
// animation frame, at most once in DRAW_EVERY_MS however many arrive. Each line of the text is a
// block; within the open one, the visual lines already complete are settled into a box of their
// own before each draw (appending never moves them), so a frame lays out the last visual line and
// the new text only, however long the line has grown. The boxes are inline, so a copy gives the
// text as it is. A box taller than the screen is laid out again only once it is scrolled to: it
// keeps the size its lines had while they were open.
import { kitEnv } from '../kit/kit-env';
import { lastLineStart } from './stream-tail';

export interface StreamText {
  readonly el: HTMLElement;
  append(piece: string): void;
  /** Draws the pieces still waiting, now. */
  flush(): void;
  text(): string;
}

/** An open tail shorter than this is left as it is: settling it would save less than it costs. */
export const SETTLE_CHARS = 256;

/** The shortest time between two draws of a stream. */
export const DRAW_EVERY_MS = 50;

/**
 * Text arriving faster than this (characters a millisecond; a model sends well under one) comes
 * faster than anyone reads: it is drawn every FLOOD_EVERY_MS.
 */
export const FLOOD_CHARS_PER_MS = 2;
export const FLOOD_EVERY_MS = 400;

export function streamText(doc: Document, className: string, onDrawn?: () => void): StreamText {
  const el = doc.createElement('div');
  el.className = className;
  let full = '';
  let pending = '';
  let scheduled = false;
  let drawnAt = Number.NEGATIVE_INFINITY;
  let open = addLine();

  function addLine(): Text {
    const line = doc.createElement('div');
    line.className = 'stream-line';
    const node = doc.createTextNode('');
    line.append(node);
    el.append(line);
    return node;
  }

  const range = doc.createRange();
  const extentAt = (offset: number) => {
    range.setStart(open, offset);
    range.setEnd(open, offset + 1);
    const box = range.getClientRects()[0];
    return box ? { top: box.top, bottom: box.bottom } : null;
  };

  // Measured before new text goes in, while the last frame's layout is still clean.
  function settle(): void {
    if (open.length < SETTLE_CHARS) return;
    const cut = lastLineStart(open.data, extentAt);
    if (cut === 0) return;
    const done = doc.createElement('span');
    done.className = 'stream-done';
    done.textContent = open.data.slice(0, cut);
    // The lines' own extent, from the first one's top to the open line's: the box's height.
    const tall = (extentAt(cut)?.top ?? 0) - (extentAt(0)?.top ?? 0);
    if (tall > (doc.documentElement.clientHeight || Number.POSITIVE_INFINITY)) {
      done.classList.add('stream-far');
      done.style.setProperty('contain-intrinsic-size', `auto ${el.clientWidth}px auto ${tall}px`);
    }
    open.before(done);
    open.deleteData(0, cut);
  }

  function draw(): void {
    scheduled = false;
    if (pending === '') return;
    const parts = pending.split('\n');
    pending = '';
    settle();
    open.appendData(parts[0]);
    for (let i = 1; i < parts.length; i++) {
      open = addLine();
      open.appendData(parts[i]);
    }
    onDrawn?.();
  }

  // A draw costs about a millisecond however little it adds (layout of the page around it), so a
  // stream is drawn at most every DRAW_EVERY_MS, a flood every FLOOD_EVERY_MS. The wait runs on a
  // timer: no frame wakes the page in between.
  let waitMs = DRAW_EVERY_MS;
  const onFrame = (at: number) => {
    const rate = pending.length / (at - drawnAt);
    drawnAt = at;
    draw();
    waitMs = rate > FLOOD_CHARS_PER_MS ? FLOOD_EVERY_MS : DRAW_EVERY_MS;
  };
  const schedule = () => {
    const { frames, timers } = kitEnv();
    const left = drawnAt + waitMs - frames.now();
    if (left > 1) timers.setTimeout(() => frames.request(onFrame), left);
    else frames.request(onFrame);
  };

  return {
    el,
    append(piece) {
      if (piece === '') return;
      full += piece;
      pending += piece;
      if (scheduled) return;
      scheduled = true;
      schedule();
    },
    flush: draw,
    text: () => full,
  };
}
