// Every DOM test draws with its page's own document, timers, frames and window, as the shell hands them
// to the kit at start; a test puts fake timers or a link opener in front where it needs them.
import { webFrames } from '../platform/web/frames';
import { webImages } from '../platform/web/images';
import { installKit } from '../screens/kit/kit-env';

if (typeof document !== 'undefined') {
  installKit({
    document,
    timers: {
      // Stands still, so that no Markdown reading of a test is cut short by a busy machine; the
      // tests of the reading budget bring a clock of their own.
      now: () => 0,
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      setInterval: (fn, ms) => setInterval(fn, ms),
      clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
    },
    frames: webFrames(window),
    images: webImages(window),
    openLink: (url) => void window.open(url, '_blank', 'noopener,noreferrer'),
  });
}
