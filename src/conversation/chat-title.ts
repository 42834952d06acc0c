const TITLE_LENGTH = 16;

/** The title a first turn gives a session: the start of the user's text, marked when cut. */
export function titleFromText(text: string): string {
  if (text.length <= TITLE_LENGTH) return text;
  let end = TITLE_LENGTH;
  // Never end on the first half of a surrogate pair: it would show as a broken character.
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${text.slice(0, end)}…`;
}
