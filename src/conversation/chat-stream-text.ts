// Plain text that grows piece by piece while a reply streams. Pieces are gathered and drawn in an
// animation frame, at most once in DRAW_EVERY_MS however many arrive. Each line of the text is a block; within the open
// one, the visual lines already complete are settled into a box of their own before each draw
// (appending never moves them), so a frame lays out the last visual line and the new text only,
// however long the line has grown. The boxes are inline, so a copy gives the text as it is.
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
  // fast stream is drawn every DRAW_EVERY_MS rather than every frame; a frame too soon after the
  // last draw passes its turn on.
  const onFrame = (at?: number) => {
    if (at !== undefined && at - drawnAt < DRAW_EVERY_MS) return nextFrame();
    if (at !== undefined) drawnAt = at;
    draw();
  };
  const nextFrame = () => {
    const view = doc.defaultView;
    // Without frames (no window) every piece is drawn as it comes.
    if (view?.requestAnimationFrame) view.requestAnimationFrame(onFrame);
    else draw();
  };

  return {
    el,
    append(piece) {
      if (piece === '') return;
      full += piece;
      pending += piece;
      if (scheduled) return;
      scheduled = true;
      nextFrame();
    },
    flush: draw,
    text: () => full,
  };
}
