// Animation frames: work that must land just before the page is next drawn.
export type FrameHandle = unknown;

export interface Frames {
  /** Runs `fn` before the next paint, with the frame's moment on the clock of `now`. */
  request(fn: (at: number) => void): FrameHandle;
  cancel(handle: FrameHandle): void;
  /** The frames' clock, in milliseconds (not the wall clock). */
  now(): number;
}
