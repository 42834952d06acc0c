import type { AudioPlayer, PcmPiece, Playback } from '../audio-player';

/** What playing uses of a page. */
export interface PlayerPage {
  readonly AudioContext: typeof AudioContext;
}

/**
 * Speech through Web Audio: each piece becomes a buffer started exactly where the one before it
 * ends on the context's clock, so pieces from several requests play without a gap. One context
 * for the app's life (a page may make only a few).
 */
export function webAudioPlayer(page: PlayerPage): AudioPlayer {
  let ctx: AudioContext | undefined;
  const context = () => {
    ctx ??= new page.AudioContext();
    return ctx;
  };
  return {
    play(pieces): Playback {
      const audio = context();
      const sources = new Set<AudioBufferSourceNode>();
      let stopped = false;
      let wake: (() => void) | undefined;
      const stop = () => {
        stopped = true;
        for (const s of sources) {
          try {
            s.stop();
          } catch {
            // Not started yet, or ended.
          }
        }
        sources.clear();
        wake?.();
      };
      const run = async () => {
        if (audio.state === 'suspended') await audio.resume();
        let at = 0;
        let last: AudioBufferSourceNode | undefined;
        const iterator = pieces[Symbol.asyncIterator]();
        try {
          for (;;) {
            const next = await iterator.next();
            if (stopped || next.done) break;
            const piece: PcmPiece = next.value;
            const count = Math.floor(piece.pcm.length / 2);
            if (count === 0) continue;
            const buffer = audio.createBuffer(1, count, piece.rate);
            const samples = buffer.getChannelData(0);
            // Aligned samples read as one typed array (the usual case); others through a view.
            if (piece.pcm.byteOffset % 2 === 0) {
              const pcm = new Int16Array(piece.pcm.buffer, piece.pcm.byteOffset, count);
              for (let i = 0; i < count; i++) samples[i] = pcm[i] / 0x8000;
            } else {
              const view = new DataView(piece.pcm.buffer, piece.pcm.byteOffset, count * 2);
              for (let i = 0; i < count; i++) samples[i] = view.getInt16(i * 2, true) / 0x8000;
            }
            const source = audio.createBufferSource();
            source.buffer = buffer;
            source.connect(audio.destination);
            // A small lead for the first piece, and after a piece that arrived late.
            at = Math.max(at, audio.currentTime + 0.05);
            source.start(at);
            at += buffer.duration;
            sources.add(source);
            source.onended = () => sources.delete(source);
            last = source;
          }
        } finally {
          if (stopped) await iterator.return?.();
          // Played to the end, or stopped: whichever comes first.
          await new Promise<void>((resolve) => {
            wake = resolve;
            if (stopped || !last || sources.size === 0) resolve();
            else last.addEventListener('ended', () => resolve());
          });
        }
      };
      return { done: run(), stop };
    },
  };
}
