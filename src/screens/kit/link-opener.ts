// Where links from rendered Markdown open: the shell hands over the platform's in-app browser.
// Kept apart from the renderer so the shell can set it without loading the renderer at start.
type LinkOpener = (url: string) => void;

let opener: LinkOpener = (url) => {
  window.open(url, '_blank', 'noopener,noreferrer');
};

export function setLinkOpener(next: LinkOpener): void {
  opener = next;
}

export function openLink(url: string): void {
  opener(url);
}
