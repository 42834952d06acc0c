// Where links from rendered Markdown open: the environment's opener (the platform's in-app
// browser), unless a test has put its own in front. Kept apart from the renderer so the shell can
// start without loading the renderer.
import { kitEnv } from './kit-env';

type LinkOpener = (url: string) => void;

let override: LinkOpener | null = null;

export function setLinkOpener(next: LinkOpener | null): void {
  override = next;
}

export function openLink(url: string): void {
  (override ?? kitEnv().openLink)(url);
}
