// The overlays a screen has open (dialogs, sheets, the photo viewer, the drawer, an editor), newest
// last. Back closes the newest first; the screen's end takes all of them down without an answer, so
// nothing a left screen asked can still act.

/** Why an overlay is closed from outside: the back button (answer as a cancel), or its screen ended. */
export type OverlayClose = 'back' | 'end';

/** The history steps that let the browser's back close an overlay instead of leaving the screen. */
export interface OverlaySteps {
  push(): void;
  /** Takes back the step of an overlay that closed by itself. */
  drop(): void;
}

export interface OverlayStack {
  /** Registers an open overlay; the returned function is what it calls when it closes by itself. */
  open(close: (why: OverlayClose) => void): () => void;
  /** Closes the newest as a cancel; false when none is open. `popped`: its history step is gone already. */
  closeTop(popped: boolean): boolean;
  readonly size: number;
  /** Ties something back does not close (a notice with an undo) to the screen's end. */
  untilEnd(end: () => void): () => void;
  /** The screen ended: every overlay goes, none answers. */
  dispose(): void;
}

export function createOverlayStack(steps?: OverlaySteps, onError?: (error: unknown) => void): OverlayStack {
  const open: { close: (why: OverlayClose) => void }[] = [];
  const tied = new Set<{ close: (why: OverlayClose) => void }>();
  let ended = false;
  const run = (entry: (typeof open)[number], why: OverlayClose) => {
    try {
      entry.close(why);
    } catch (error) {
      onError?.(error);
    }
  };
  return {
    open(close) {
      const entry = { close };
      if (ended) {
        // Late work of a screen already gone opens nothing.
        run(entry, 'end');
        return () => undefined;
      }
      open.push(entry);
      steps?.push();
      return () => {
        const at = open.indexOf(entry);
        if (at < 0) return;
        open.splice(at, 1);
        steps?.drop();
      };
    },
    closeTop(popped) {
      const entry = open.pop();
      if (!entry) return false;
      if (!popped) steps?.drop();
      run(entry, 'back');
      return true;
    },
    get size() {
      return open.length;
    },
    untilEnd(end) {
      const entry = { close: end };
      if (ended) {
        run(entry, 'end');
        return () => undefined;
      }
      tied.add(entry);
      return () => void tied.delete(entry);
    },
    dispose() {
      ended = true;
      for (const entry of open.splice(0).reverse()) run(entry, 'end');
      for (const entry of [...tied]) run(entry, 'end');
      tied.clear();
    },
  };
}

// The stack of the screen on show; the router sets it for each screen. Overlays opened with none
// set (tests, the start-up) are owned by nobody and close only by themselves.
let owner: OverlayStack | null = null;

export function setOverlayOwner(stack: OverlayStack | null): void {
  owner = stack;
}

export function overlayOwner(): OverlayStack | null {
  return owner;
}

/** Registers an overlay with the screen on show; returns what it calls when it closes by itself. */
export function ownOverlay(close: (why: OverlayClose) => void): () => void {
  return owner ? owner.open(close) : () => undefined;
}

/** Ties something to the end of the screen on show; returns its remover. */
export function untilScreenEnds(end: () => void): () => void {
  return owner ? owner.untilEnd(end) : () => undefined;
}
