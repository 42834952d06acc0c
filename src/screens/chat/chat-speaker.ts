import type { AudioPlayer, PcmPiece, Playback } from '../../platform/audio-player';

export interface ChatSpeakerDeps {
  player: AudioPlayer;
  /** The message that sounds changed (from `before` to `now`): their rows redraw. */
  onChange(now: string | undefined, before: string | undefined): void;
  /** A playback that failed part-way (after playing what it had). */
  onError(e: unknown): void;
}

export interface ChatSpeaker {
  /** The message whose sound plays now. */
  readonly playing: string | undefined;
  /** Plays a message's sound, stopping whatever played; settles when it ends, is stopped, or fails. */
  play(id: string, pieces: (signal: AbortSignal) => AsyncIterable<PcmPiece>): Promise<void>;
  stop(): void;
}

/** The chat screen's one voice: a recording or a reply, never two at once; it ends with the screen. */
export function chatSpeaker(deps: ChatSpeakerDeps): ChatSpeaker {
  let current: { id: string; playback: Playback; abort: AbortController } | undefined;
  const stop = () => {
    const was = current;
    if (!was) return;
    current = undefined;
    was.abort.abort();
    was.playback.stop();
    deps.onChange(undefined, was.id);
  };
  return {
    get playing() {
      return current?.id;
    },
    async play(id, pieces) {
      const before = current?.id;
      if (current) {
        const was = current;
        current = undefined;
        was.abort.abort();
        was.playback.stop();
      }
      const abort = new AbortController();
      const playback = deps.player.play(pieces(abort.signal));
      const mine = { id, playback, abort };
      current = mine;
      deps.onChange(id, before);
      try {
        await playback.done;
      } catch (e) {
        if (!abort.signal.aborted) deps.onError(e);
      } finally {
        if (current === mine) {
          current = undefined;
          deps.onChange(undefined, id);
        }
      }
    },
    stop,
  };
}
