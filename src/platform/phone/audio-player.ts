import type { AppState } from '../app-state';
import type { AudioPlayer, Playback } from '../audio-player';

/**
 * The web view's player, silenced when the app stops being the active one (a call comes in,
 * another app takes the screen): the web view's Web Audio holds no audio focus of its own, so the
 * app's own state stands in for it. Speech does not resume by itself afterwards.
 */
export function phoneAudioPlayer(
  web: AudioPlayer,
  appState: Pick<AppState, 'onNativeStateChange'>,
): AudioPlayer {
  const playing = new Set<Playback>();
  appState.onNativeStateChange?.((active) => {
    if (active) return;
    for (const p of playing) p.stop();
    playing.clear();
  });
  return {
    play(pieces) {
      const playback = web.play(pieces);
      playing.add(playback);
      const forget = () => playing.delete(playback);
      playback.done.then(forget, forget);
      return playback;
    },
  };
}
