// Plain text that grows piece by piece while a reply streams. Pieces are gathered and drawn at most
// once per animation frame, however many arrive. What is drawn is settled in blocks (each line, and
// each run of BLOCK_CHARS within a long line) that are never touched again: a frame adds to the one
// open block only, so its cost follows the new text, not the length of the reply so far.
export interface StreamText {
  readonly el: HTMLElement;
  append(piece: string): void;
  /** Draws the pieces still waiting, now. */
  flush(): void;
  text(): string;
}

export const BLOCK_CHARS = 1024;

export function streamText(doc: Document, className: string, onDrawn?: () => void): StreamText {
  const el = doc.createElement('div');
  el.className = className;
  let full = '';
  let pending = '';
  let scheduled = false;
  let open = addBlock('stream-line');

  function addBlock(kind: string): Text {
    const block = doc.createElement('div');
    block.className = kind;
    const node = doc.createTextNode('');
    block.append(node);
    el.append(block);
    return node;
  }

  function fill(text: string): void {
    let rest = text;
    while (rest !== '') {
      // A full block stays as it is; the line goes on in a block of its own.
      if (open.length >= BLOCK_CHARS) open = addBlock('stream-line stream-more');
      const room = BLOCK_CHARS - open.length;
      open.appendData(rest.slice(0, room));
      rest = rest.slice(room);
    }
  }

  function draw(): void {
    scheduled = false;
    if (pending === '') return;
    const parts = pending.split('\n');
    pending = '';
    fill(parts[0]);
    for (let i = 1; i < parts.length; i++) {
      open = addBlock('stream-line');
      fill(parts[i]);
    }
    onDrawn?.();
  }

  const nextFrame = (fn: () => void) => {
    const view = doc.defaultView;
    // Without frames (no window) every piece is drawn as it comes.
    if (view?.requestAnimationFrame) view.requestAnimationFrame(fn);
    else fn();
  };

  return {
    el,
    append(piece) {
      if (piece === '') return;
      full += piece;
      pending += piece;
      if (scheduled) return;
      scheduled = true;
      nextFrame(draw);
    },
    flush: draw,
    text: () => full,
  };
}
