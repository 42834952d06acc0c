// What a reply sounds like read aloud: its words without the Markdown marks around them.

const rules: [RegExp, string][] = [
  // Fenced code: the code itself, without the fences and the language tag.
  [/^\s*(```|~~~)[^\n]*\n?/gm, ''],
  // Images read as their description, links as their text.
  [/!\[([^\]]*)\]\([^)]*\)/g, '$1'],
  [/\[([^\]]+)\]\([^)]*\)/g, '$1'],
  [/<(https?:[^>]+)>/g, '$1'],
  // Markup tags: their text only.
  [/<\/?[a-zA-Z][^>]*>/g, ''],
  // Headings, quotes, list bullets and numbers at the start of a line.
  [/^\s{0,3}#{1,6}\s+/gm, ''],
  [/^\s{0,3}>\s?/gm, ''],
  [/^\s*[-*+]\s+(\[[ xX]\]\s+)?/gm, ''],
  [/^\s*\d+[.)]\s+/gm, ''],
  // Rules and table separator lines.
  [/^\s*([-*_]\s*){3,}$/gm, ''],
  [/^[ \t]*\|?([ \t]*:?-+:?[ \t]*\|)+[ \t]*:?-*:?[ \t]*(\n|$)/gm, ''],
  [/\|/g, ' '],
  // Emphasis, strike-through and inline code marks.
  [/\*\*(?=\S)([\s\S]*?\S)\*\*/g, '$1'],
  [/\*(?=\S)([^*\n]*?\S)\*/g, '$1'],
  // Underscores inside a word (snake_case) are not emphasis.
  [/(^|[^\p{L}\p{N}_])__(?=\S)([\s\S]*?\S)__(?![\p{L}\p{N}_])/gu, '$1$2'],
  [/(^|[^\p{L}\p{N}_])_(?=\S)([^_\n]*?\S)_(?![\p{L}\p{N}_])/gu, '$1$2'],
  [/~~(?=\S)([\s\S]*?\S)~~/g, '$1'],
  [/`+([^`]*)`+/g, '$1'],
  // Backslash escapes.
  [/\\([\\`*_{}[\]()#+\-.!|>~])/g, '$1'],
];

/** The text of a reply for reading aloud: Markdown marks removed, blank lines collapsed. */
export function speakableText(markdown: string): string {
  let text = markdown.replace(/\r\n?/g, '\n');
  for (const [pattern, replacement] of rules) text = text.replace(pattern, replacement);
  return text
    .split('\n')
    .map((line) => line.replace(/[ \t]+/g, ' ').trim())
    .filter((line, i, all) => line !== '' || (i > 0 && all[i - 1] !== ''))
    .join('\n')
    .trim();
}
