// Plain text that grows piece by piece while a reply streams. Each line is a block of its own, so
// adding a piece touches (and lays out) only the last line, however long the reply already is.
export interface StreamText {
  readonly el: HTMLElement;
  append(piece: string): void;
  text(): string;
}

export function streamText(doc: Document, className: string): StreamText {
  const el = doc.createElement('div');
  el.className = className;
  let full = '';
  let line = addLine();

  function addLine(): Text {
    const block = doc.createElement('div');
    block.className = 'stream-line';
    const node = doc.createTextNode('');
    block.append(node);
    el.append(block);
    return node;
  }

  return {
    el,
    append(piece) {
      if (piece === '') return;
      full += piece;
      const parts = piece.split('\n');
      line.appendData(parts[0]);
      for (let i = 1; i < parts.length; i++) {
        line = addLine();
        line.appendData(parts[i]);
      }
    },
    text: () => full,
  };
}
