// A reply or diary page as it is drawn: the text without the Markdown marks around it. Emphasis
// marks go unless they stand alone between spaces ("3 * 4"); an underscore inside a word
// ("snake_case") is no mark.

export function plainMarkdown(text: string): string {
  return text
    .replace(/!?\[([^\]\n]*)\]\([^)\n]*\)/g, '$1')
    .replace(/^[ \t]{0,3}(?:#{1,6}[ \t]+|>[ \t]?|[-*+][ \t]+|\d+[.)][ \t]+)/gm, '')
    .replace(/`+/g, '')
    .replace(/(?<!\s)[*~]+|[*~]+(?!\s)/g, '')
    .replace(/(?<![\p{L}\p{N}])_+|_+(?![\p{L}\p{N}])/gu, '');
}
