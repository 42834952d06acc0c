import type { Share } from '../share';
import type { Timers } from '../timers';
import { webTimers } from '../web/timers';

export const DOWNLOAD_URL_LIFETIME_MS = 5000;

/** A download through a temporary link; the object URL is released once the browser has taken it. */
export function browserShare(
  win: Window & typeof globalThis = window,
  timers: Pick<Timers, 'setTimeout'> = webTimers(win),
): Share {
  return {
    async saveFile(name, bytes, mimeType) {
      const url = win.URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeType }));
      const link = win.document.createElement('a');
      link.href = url;
      link.download = name;
      link.rel = 'noopener';
      link.style.display = 'none';
      win.document.body.append(link);
      try {
        link.click();
      } finally {
        link.remove();
        timers.setTimeout(() => win.URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
      }
    },
  };
}
