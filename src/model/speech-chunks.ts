// Text for speech synthesis: what the provider bills, and long text cut into requests it takes.

/** One synthesis request holds at most this many billed characters. */
export const TTS_MAX_BILLED = 10_000;
/** And its JSON body at most 64 KiB; the cut leaves room for the other fields and escapes. */
export const TTS_MAX_BODY_BYTES = 64 * 1024;
const BODY_ROOM = 1024;

// Han characters (with the CJK punctuation and full-width forms the provider counts with them).
const WIDE = /[\p{Script=Han}\u3000-\u303f\uff00-\uffef]/u;

/** The characters a text is billed for: a Chinese character counts 2, any other 1. */
export function billedChars(text: string): number {
  let n = 0;
  for (const ch of text) n += WIDE.test(ch) ? 2 : 1;
  return n;
}

const utf8 = new TextEncoder();
const bodyBytes = (text: string) => utf8.encode(JSON.stringify(text)).length;

// A sentence ends after one of these (and any closing quotes or brackets), or at a line break.
const SENTENCE = /[^。！？!?；;…\n]*(?:[。！？!?；;…]+[”’"'）)」』]*|\n+|$)/gu;

/**
 * The text cut at sentence ends into pieces of at most `limit` billed characters, in order,
 * each small enough for one request. A sentence longer than the limit is cut at a comma, else
 * anywhere. Pieces of blank text are left out: the provider refuses empty text.
 */
export function splitForSpeech(text: string, limit = TTS_MAX_BILLED): string[] {
  const fits = (s: string) => billedChars(s) <= limit && bodyBytes(s) <= TTS_MAX_BODY_BYTES - BODY_ROOM;
  const pieces: string[] = [];
  let current = '';
  const flush = () => {
    if (current.trim() !== '') pieces.push(current.trim());
    current = '';
  };
  for (const sentence of text.match(SENTENCE) ?? []) {
    if (sentence === '') continue;
    if (fits(current + sentence)) {
      current += sentence;
      continue;
    }
    flush();
    if (fits(sentence)) current = sentence;
    else for (const part of cutLong(sentence, fits)) pieces.push(part);
  }
  flush();
  return pieces;
}

function cutLong(sentence: string, fits: (s: string) => boolean): string[] {
  const out: string[] = [];
  let current = '';
  for (const ch of sentence) {
    if (!fits(current + ch)) {
      // Back to the last comma of the piece, when it has one.
      const at = Math.max(current.lastIndexOf('，'), current.lastIndexOf(','), current.lastIndexOf('、'));
      const keep = at > 0 ? current.slice(0, at + 1) : current;
      if (keep.trim() !== '') out.push(keep.trim());
      current = current.slice(keep.length);
    }
    current += ch;
  }
  if (current.trim() !== '') out.push(current.trim());
  return out;
}
