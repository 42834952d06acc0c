// One line of a reply's text for a list preview: what the reader sees, without the Markdown marks.

const LINE_MARKS = [
  /^\s{0,3}#{1,6}\s+/, // headings
  /^\s{0,3}(?:>\s?)+/, // quotes
  /^\s*(?:[-*+]|\d{1,9}[.)])\s+(?:\[[ xX]\]\s+)?/, // list items and task boxes
];

/** The text of Markdown as one line: marks dropped, links and images by their words, spaces collapsed. */
export function plainPreview(markdown: string): string {
  const lines: string[] = [];
  for (const raw of markdown.split('\n')) {
    // Fences and rules carry no words.
    if (/^\s{0,3}(?:```|~~~)/.test(raw) || /^\s{0,3}(?:[-*_]\s*){3,}$/.test(raw)) continue;
    // Table rules, and the pipes between cells.
    if (/^\s*\|?\s*:?-{3,}:?\s*(?:\|\s*:?-{3,}:?\s*)*\|?\s*$/.test(raw)) continue;
    let line = raw;
    for (const mark of LINE_MARKS) line = line.replace(mark, '');
    line = line
      .replace(/^\s*\|/, '')
      .replace(/\|\s*$/, '')
      .replace(/\s*\|\s*/g, ' ');
    lines.push(line);
  }
  return (
    lines
      .join(' ')
      .replace(/!\[([^\]]*)\]\([^)]*\)/g, '$1')
      .replace(/\[([^\]]+)\]\([^)]*\)/g, '$1')
      .replace(/`+([^`]+)`+/g, '$1')
      .replace(/(\*\*|__|~~)(?=\S)([\s\S]*?\S)\1/g, '$2')
      .replace(/(^|[^\w*])[*_](?=\S)([^*_\n]*?\S)[*_](?!\w)/g, '$1$2')
      .replace(/<\/?[a-zA-Z][^>]*>/g, '')
      .replace(/\\([\\`*_{}[\]()#+\-.!|~>])/g, '$1')
      // Marks left unpaired (a reply cut mid-word) are dropped too.
      .replace(/\*\*|~~/g, '')
      .replace(/\s+/g, ' ')
      .trim()
  );
}
