// How a diary file reads on screen: its title from the file name, its body without front matter.

const STAMP = /^(\d{4}-\d{2}-\d{2})T(\d{2})-(\d{2})/;

/** "YYYY-MM-DD HH:mm" from a name that begins with its UTC+8 time of writing; else the name without ".md". */
export function diaryTitle(name: string): string {
  const m = STAMP.exec(name);
  if (m) return `${m[1]} ${m[2]}:${m[3]}`;
  return name.endsWith('.md') ? name.slice(0, -3) : name;
}

/** The text without a leading "---" front matter block and the line feeds right after it. */
export function diaryBody(text: string): string {
  if (!text.startsWith('---\n')) return text;
  const end = text.indexOf('\n---', 3);
  if (end < 0) return text;
  let i = end + 4;
  while (text[i] === '\n') i++;
  return text.slice(i);
}

/** The list's one-line preview: the body's first 44 code units, never ending in half a surrogate pair. */
export function diaryPreview(text: string): string {
  const cut = diaryBody(text).slice(0, 44);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}
