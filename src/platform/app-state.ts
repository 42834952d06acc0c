// Foreground/background reports. `visibility` is the web view's own; `native` only exists on the phone.
export type Remove = () => void;

export interface AppState {
  /** Calls back with true when the view becomes visible, false when hidden. */
  onVisibilityChange(cb: (visible: boolean) => void): Remove;
  /** The page is being hidden or unloaded. */
  onPageHide(cb: () => void): Remove;
  /** Phone only: the operating system reports the app active (true) or inactive (false). */
  onNativeStateChange?(cb: (active: boolean) => void): Remove;
  /**
   * The system's back button (the phone's; the document's "backbutton" event elsewhere). While
   * someone listens, back does nothing by itself.
   */
  onBackButton(cb: () => void): Remove;
  /** Leaves the app, as back on the first screen does on a phone; absent where a page cannot. */
  exit?(): void;
  /** Uncaught errors and unhandled rejections of the web view. */
  onUncaughtError(cb: (error: unknown) => void): Remove;
  onUnhandledRejection(cb: (reason: unknown) => void): Remove;
}
