// How the browser build keeps a long JSON Lines file: its text cut after line feeds into pieces,
// so an append rewrites the last piece alone and a reader can take the end first. The file's own
// record holds the last piece and the lengths of the earlier ones, kept under keys of their own.

/** What a piece grows to before the next line starts another; a longer line stays whole in one. */
export const PIECE_CHARS = 16384;

/** "\0" is in no file path, so no listing, backup or sync ever takes a piece for a file. */
const PIECE_MARK = '\0';

export const pieceKey = (path: string, index: number): string => `${path}${PIECE_MARK}${index}`;

export const isPieceKey = (key: string): boolean => key.includes(PIECE_MARK);

/** The start of the keys of a file's earlier pieces. */
export const piecePrefix = (path: string): string => `${path}${PIECE_MARK}`;

/** Files kept in pieces once long: JSON Lines, appended to and read from their end. */
export const isPiecedPath = (path: string): boolean => path.endsWith('.jsonl');

/**
 * The text cut after line feeds into pieces of about `size` characters, never inside a line; the
 * last piece holds the rest (an unfinished line too). Joined they are the text again.
 */
export function cutPieces(text: string, size = PIECE_CHARS): string[] {
  const pieces: string[] = [];
  let at = 0;
  while (text.length - at > size) {
    let cut = text.lastIndexOf('\n', at + size - 1) + 1;
    // A line longer than a piece: it ends the piece it starts.
    if (cut <= at) cut = text.indexOf('\n', at + size) + 1;
    if (cut <= 0 || cut === text.length) break;
    pieces.push(text.slice(at, cut));
    at = cut;
  }
  pieces.push(text.slice(at));
  return pieces;
}

/** The lengths of the earlier pieces a file's record names; none for a file of one record. */
export function pieceLengths(record: unknown): number[] {
  const pieces = (record as { pieces?: unknown } | undefined)?.pieces;
  if (!Array.isArray(pieces)) return [];
  return pieces.every((n) => Number.isInteger(n) && n >= 0) ? (pieces as number[]) : [];
}
