// The current screen path, held in the location fragment, with history.
export interface Navigation {
  /** The fragment without its "#" ("" when empty). */
  fragment(): string;
  /** Sets the fragment (adds a history step); the change is reported through onChange. */
  setFragment(path: string): void;
  back(): void;
  onChange(cb: () => void): () => void;
  /** Reloads the whole application. */
  reload(): void;
  /** Adds a history step on the same path, for an overlay that back should close first. */
  pushStep(): void;
  /** Takes back the newest step of `pushStep` (its overlay closed by itself). */
  dropStep(): void;
  /**
   * History went back without a path change, or onto a step of `pushStep` (`onStep`). Going back
   * through `dropStep` is not reported.
   */
  onBackInPlace(cb: (onStep: boolean) => void): () => void;
}
