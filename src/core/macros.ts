// Card texts name the character as {{char}} and the user as {{user}} (older cards <BOT> and
// <USER>). Stored texts keep them; they are filled in only when a text is shown or sent, so a
// rename of either side reaches every place at once.

/** How the character calls the user while the user has set no name. */
export const USER_WORD = '你';

export interface MacroNames {
  /** The user's name as set; blank stands for USER_WORD. */
  user: string;
  /** The character's current name. */
  char: string;
}

// Both in one pass, so a name that itself reads like a macro is not filled in again.
const MACRO = /\{\{\s*(char|user)\s*\}\}|<(char|bot|user)>/gi;

/** The name the user goes by: the one set, else USER_WORD. */
export const userWord = (name: string | undefined): string => name?.trim() || USER_WORD;

/** `text` with the macros filled in; function replacements, so "$&" in a name stays literal. */
export function fillMacros(text: string, names: MacroNames): string {
  if (!text.includes('{') && !text.includes('<')) return text;
  const user = userWord(names.user);
  return text.replace(MACRO, (_all, braced: string | undefined, angled: string | undefined) =>
    (braced ?? angled ?? '').toLowerCase() === 'user' ? user : names.char,
  );
}
