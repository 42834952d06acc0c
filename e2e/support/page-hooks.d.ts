// What the end-to-end tests and benchmarks put on a page's window and read back in
// `page.evaluate`; none of it exists in the app itself.

declare global {
  interface Window {
    /** Set by an injected payload that ran: it must stay unset. */
    __kr_xss?: string;
    /** Long tasks seen while a reply streamed, in ms. */
    __krLong?: number[];
    /** When that reply's first text was drawn and when it was finished (performance.now). */
    __krFirst?: number;
    __krDone?: number;
    /** Elements whose content layout skips, as `contentvisibilityautostatechange` last said. */
    __krSkipped?: Set<Element>;
    /** The chat list and a row, marked to tell whether they were built again. */
    __krList?: Element | null;
    __krRow?: Element | null;
    /** Texts handed to the stubbed speech synthesis, and the utterance being spoken. */
    __krSpoken?: string[];
    __krUtterance?: SpeechSynthesisUtterance;
    /** Bindings the test exposes to the page. */
    krScreenShown?(): void;
    __krPolicyViolation?(report: string): void;
    /** Bundles a benchmark evaluates on the page. */
    KrKeyed?: typeof import('../../bench/chat-actions-bench-lib');
    KrCards?: typeof import('../../src/storage/cards/read-card-file') &
      typeof import('../../src/storage/cards/map-card') &
      typeof import('../../src/screens/kit/downscale-image') &
      typeof import('../../src/screens/cards/save-card-character') &
      typeof import('../../src/storage/kv-file-store') &
      typeof import('../../src/storage/store') &
      typeof import('../../src/platform/web/key-value') &
      typeof import('../../src/platform/web/timers') &
      typeof import('../../src/platform/web/frames') &
      typeof import('../../src/platform/web/images') &
      typeof import('../../src/screens/kit/kit-env');
  }
}

export {};
