import DOMPurify from 'dompurify';
import { Marked, type Token } from 'marked';
import { escapeHtml } from './escape-html';
import { kitEnv } from './kit-env';
import { openLink } from './link-opener';
import { budgetWatch, withinBudget } from './markdown-budget';
import { boundNesting } from './markdown-nesting';
import { inPieces, paragraphPieces } from './markdown-pieces';
import { isOwnImage } from './markdown-sources';

export { setLinkOpener } from './link-opener';

// Rendered markup never loads anything from another host: reading a message must not tell a
// stranger that, or when, it was read. A remote picture becomes its alt text, or a link to it.
let hooked = false;
function hookSanitiser(): void {
  if (hooked) return;
  hooked = true;
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName.toLowerCase() !== 'img') return;
    const src = node.getAttribute('src');
    if (src !== null && isOwnImage(src)) return;
    const doc = node.ownerDocument;
    const alt = node.getAttribute('alt') ?? '';
    let stand: Node = doc.createTextNode(alt);
    if (src && /^https?:\/\//i.test(src.trim())) {
      const a = doc.createElement('a');
      a.setAttribute('href', src.trim());
      a.textContent = alt || src.trim();
      stand = a;
    }
    node.replaceWith(stand);
  });
}

/**
 * Markdown to sanitised markup; text too deeply nested for the parser, or too costly to read within
 * the budget, shows as plain text.
 */
export function renderMarkdown(text: string): string {
  hookSanitiser();
  const source = typeof text === 'string' ? text : String(text ?? '');
  let html: string;
  try {
    html = withinBudget(
      () => kitEnv().timers.now(),
      () => markdown.parse(boundNesting(source), { async: false }),
    );
  } catch {
    html = plainHtml(source);
  }
  return sanitise(html);
}

// A <style> element or attribute would restyle the app, and url() in it could load from anywhere.
const sanitise = (html: string): string =>
  DOMPurify.sanitize(html, { FORBID_TAGS: ['style'], FORBID_ATTR: ['style'] });

/** A run of whole blocks of a Markdown text, rendered when it is drawn. */
export interface MarkdownPart {
  /** How many line breaks of the text lie before this part's end. */
  lines: number;
  /** Its sanitised markup. */
  render(): string;
}

/**
 * The text's blocks in parts of at least `size` characters (the first of `firstSize`), each ending at a line break, whose
 * markup put together is that of the whole; null where the whole must be rendered at once (raw
 * markup, whose tags may open in one block and close in another; marks too deep to parse). A
 * paragraph of one line longer than `size` comes in pieces of its own (see markdown-pieces.ts),
 * which are to be rendered in order.
 */
export function markdownParts(text: string, size: number, firstSize = size): MarkdownPart[] | null {
  hookSanitiser();
  // The parser rewrites Windows line breaks, so its blocks would not cover the text as it is.
  if (boundNesting(text) !== text || text.includes('\r')) return null;
  const now = () => kitEnv().timers.now();
  // The blocks now; the text inside them (emphasis, links) as each part is drawn, in the order
  // the whole would be read, with every link definition of the text already known.
  const lexer = new markdown.Lexer(markdown.defaults);
  let tokens: Token[];
  try {
    tokens = withinBudget(now, () => lexer.blockTokens(text, lexer.tokens));
  } catch {
    return null;
  }
  if (tokens.some((t) => t.type === 'html')) return null;
  const queue = lexer.inlineQueue;
  let read = 0;
  // Texts whose reading ran out of time: the parts holding them show as plain text.
  const unread = new Set<number>();
  // Texts of paragraphs read in pieces, by their pieces.
  const piecewise = new Set<number>();
  const readUpTo = (end: number) => {
    try {
      withinBudget(now, () => {
        for (; read < end; read++) {
          if (piecewise.has(read)) continue;
          lexer.state.inRawBlock = false;
          lexer.inlineTokens(queue[read].src, queue[read].tokens);
        }
      });
    } catch {
      for (; read < end; read++) unread.add(read);
    }
  };
  const parts: MarkdownPart[] = [];
  let from = 0;
  let queued = 0;
  let at = 0;
  let lines = 0;
  let since = 0;
  const cut = (to: number) => {
    const blocks = tokens.slice(from, to);
    // The queued texts of these blocks are the next ones in the queue.
    const own = textsOf(blocks, new Set());
    const start = queued;
    while (queued < queue.length && own.has(queue[queued].tokens)) queued++;
    const end = queued;
    parts.push({
      lines,
      render: () => {
        readUpTo(end);
        for (let k = start; k < end; k++) if (unread.has(k)) return plainHtml(sourceOf(blocks));
        return sanitise(markdown.parser(blocks));
      },
    });
    from = to;
    since = 0;
  };
  const reader = {
    inline: (src: string) =>
      withinBudget(now, () => {
        lexer.state.inRawBlock = false;
        return lexer.inlineTokens(src, []);
      }),
    paragraph: (token: Token, classes: string) =>
      sanitise(markdown.parser([token]).replace(/^<p>/, classes ? `<p class="${classes}">` : '<p>')),
    plain: plainHtml,
  };
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i];
    const long = inPieces(token, size);
    // A long paragraph of one line starts a part of its own, where a line break comes before it.
    if (long && i > from && tokens[i - 1].raw.endsWith('\n')) cut(i);
    if (long && i === from && queue[queued]?.tokens === token.tokens) {
      piecewise.add(queued++);
      // Half a part each: one paragraph lays out more slowly than the same text in many.
      const pieces = paragraphPieces(token, size / 2, parts.length === 0 ? firstSize : size / 2, reader);
      at += token.raw.length;
      const before = lines;
      lines += token.raw.split('\n').length - 1;
      for (const [k, render] of pieces.entries())
        parts.push({ lines: k === pieces.length - 1 ? lines : before, render });
      from = i + 1;
      since = 0;
      continue;
    }
    const raw = token.raw;
    at += raw.length;
    since += raw.length;
    lines += raw.split('\n').length - 1;
    // Loose text runs are joined by the parser, so a part never ends between two of them.
    const next = tokens[i + 1];
    if (
      next &&
      since >= (parts.length === 0 ? firstSize : size) &&
      raw.endsWith('\n') &&
      next.type !== 'text'
    )
      cut(i + 1);
  }
  if (from < tokens.length || parts.length === 0) cut(tokens.length);
  // The blocks must cover the text exactly, or the lines counted would not be the text's; and
  // every queued text must be found in its part.
  if (at !== text.length || queued !== queue.length) return null;
  return parts;
}

const sourceOf = (blocks: readonly Token[]): string => blocks.map((b) => b.raw).join('');

/** The token lists of these blocks and of all within them, where the parser keeps inline text. */
function textsOf(tokens: readonly Token[], into: Set<Token[]>): Set<Token[]> {
  for (const t of tokens) {
    if ('tokens' in t && Array.isArray(t.tokens)) {
      into.add(t.tokens);
      textsOf(t.tokens, into);
    }
    if (t.type === 'list') textsOf(t.items, into);
    if (t.type === 'table') for (const cell of [...t.header, ...t.rows.flat()]) into.add(cell.tokens);
  }
  return into;
}

// Markup written into a reply shows as the text it is; only a few bare formatting tags (no
// attributes at all) stay markup. Handlers, styles and sources in raw markup never reach a parser,
// so the page's policy has nothing to refuse, and the sanitiser below remains the guard.
const BARE_TAGS =
  /&lt;(\/?)(br|b|i|u|s|em|strong|del|ins|sub|sup|mark|kbd|small|details|summary)\s*\/?&gt;/gi;
const markdown = new Marked(budgetWatch, {
  renderer: {
    html: ({ text }) =>
      escapeHtml(text).replace(BARE_TAGS, (_all, close: string, tag: string) => `<${close}${tag}>`),
    // Text after a raw <script> or <pre> tag comes marked as already markup; here it is text too.
    text: (token) => ('escaped' in token && token.escaped ? escapeHtml(token.text) : false),
  },
});

function plainHtml(text: string): string {
  return text
    .split(/\n{2,}/)
    .map((p) => `<p>${escapeHtml(p).replace(/\n/g, '<br>')}</p>`)
    .join('');
}

const wired = new WeakSet<HTMLElement>();

function outsideUrl(anchor: HTMLAnchorElement): string | null {
  const href = anchor.getAttribute('href');
  if (!href) return null;
  try {
    const url = new URL(href);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

// One listener per target, however often it is redrawn (a streaming reply redraws many times).
function wire(target: HTMLElement): void {
  if (wired.has(target)) return;
  wired.add(target);
  target.addEventListener('click', (e) => {
    const anchor = (e.target as Element | null)?.closest?.('a');
    if (!anchor || !target.contains(anchor)) return;
    // Rendered links never move the app itself; outside pages open outside it.
    e.preventDefault();
    const url = outsideUrl(anchor as HTMLAnchorElement);
    if (url) openLink(url);
  });
  // Markup may carry a form; submitting it would leave the app.
  target.addEventListener('submit', (e) => e.preventDefault());
}

// No ASCII punctuation or control character, no line break, one space between words: nothing in it
// is a mark, so it renders as one paragraph of exactly its own text.
const PLAIN_PARAGRAPH =
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are among what it refuses
  /^[^\x00-\x2f\x3a-\x40\x5b-\x60\x7b-\x7f\s]+(?: [^\x00-\x2f\x3a-\x40\x5b-\x60\x7b-\x7f\s]+)*$/;

/** Whether the Markdown of `text` is a single paragraph holding the text as it is. */
export const isPlainParagraph = (text: string): boolean => PLAIN_PARAGRAPH.test(text);

/** Renders Markdown into the target: the only place where markup reaches the page. */
export function setMarkdown(target: HTMLElement, text: string): void {
  target.innerHTML = renderMarkdown(text);
  settleMarkup(target, target);
}

/** Puts one part's markup into the target, before `before` (one of its children, or at the end). */
export function insertMarkdownPart(target: HTMLElement, part: MarkdownPart, before: Node | null): void {
  const holder = target.ownerDocument.createElement('template');
  holder.innerHTML = part.render();
  settleMarkup(target, holder.content);
  target.insertBefore(holder.content, before);
}

function settleMarkup(target: HTMLElement, markup: ParentNode): void {
  // Whatever the markup positions (fixed, absolute, a huge z-index) stays inside its own block.
  target.classList.add('rendered');
  for (const a of markup.querySelectorAll('a')) {
    a.setAttribute('target', '_blank');
    a.setAttribute('rel', 'noopener noreferrer');
  }
  wire(target);
}
