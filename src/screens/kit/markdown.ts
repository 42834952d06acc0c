import DOMPurify from 'dompurify';
import { marked } from 'marked';
import { openLink } from './link-opener';

export { setLinkOpener } from './link-opener';

/** Markdown to sanitised markup, both in their default configuration. */
export function renderMarkdown(text: string): string {
  const html = marked.parse(text, { async: false });
  // A <style> element survives the defaults and would restyle the whole app, not just the reply.
  return DOMPurify.sanitize(html, { FORBID_TAGS: ['style'] });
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

/** Renders Markdown into the target: the only place where markup reaches the page. */
export function setMarkdown(target: HTMLElement, text: string): void {
  target.innerHTML = renderMarkdown(text);
  for (const a of target.querySelectorAll('a')) {
    a.setAttribute('target', '_blank');
    a.setAttribute('rel', 'noopener noreferrer');
  }
  wire(target);
}
