import { describe, expect, it } from 'vitest';
import type { AudioPlayer } from '../audio-player';
import { phoneAudioPlayer } from './audio-player';

describe('phoneAudioPlayer', () => {
  it('stops what plays when the app becomes inactive, and leaves later playback alone', async () => {
    let report: (active: boolean) => void = () => {};
    const stopped: number[] = [];
    let n = 0;
    const web: AudioPlayer = {
      play() {
        const id = ++n;
        let end!: () => void;
        const done = new Promise<void>((r) => (end = r));
        const stop = () => {
          stopped.push(id);
          end();
        };
        return { done, stop };
      },
    };
    const player = phoneAudioPlayer(web, {
      onNativeStateChange: (cb) => {
        report = cb;
        return () => {};
      },
    });
    const empty = (async function* () {})();
    const first = player.play(empty);
    report(true);
    expect(stopped).toEqual([]);
    report(false);
    await first.done;
    expect(stopped).toEqual([1]);
    player.play(empty);
    expect(stopped).toEqual([1]);
  });
});
