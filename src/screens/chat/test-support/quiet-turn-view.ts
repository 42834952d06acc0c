import type { TurnView } from '../chat-turn';

/** A turn's view that draws nothing, for tests that look at what a turn sends and stores. */
export function quietTurnView(doc: Document): TurnView {
  return {
    doc,
    setBusy() {},
    setPriceLine() {},
    addRow() {},
    dropRow() {},
    keepRow() {},
    hideRow() {},
    refresh: async () => {},
    scrollToEnd() {},
    redrawTitle() {},
  };
}
