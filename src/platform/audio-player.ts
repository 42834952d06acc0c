// Playing speech: recorded voice messages and synthesized replies.

/** A piece of sound: 16-bit little-endian mono samples at `rate`. */
export interface PcmPiece {
  rate: number;
  pcm: Uint8Array;
}

export interface Playback {
  /**
   * Settles when everything has been played, or at once when stopped; rejects with the pieces'
   * failure after playing what came before it.
   */
  readonly done: Promise<void>;
  stop(): void;
}

export interface AudioPlayer {
  /** Plays the pieces in order, each straight after the one before it, as they arrive. */
  play(pieces: AsyncIterable<PcmPiece>): Playback;
}
