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
}
