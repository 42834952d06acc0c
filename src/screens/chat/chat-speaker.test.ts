/*
 * Runs the speaker against a hand-driven player, so the test decides when a sound ends. The fake
 * drains the pieces it is given, and a throw from them rejects the playback, which is how a
 * failure reaches onError. One test follows the handover between two messages, the other sets a
 * failure against a stop.
 */
import { describe, expect, it } from 'vitest';
import type { AudioPlayer, PcmPiece } from '../../platform/audio-player';
import { chatSpeaker } from './chat-speaker';

/** A player whose playbacks end when the test says, or fail with what their pieces throw. */
function player() {
  const live: { stopped: boolean; end(): void }[] = [];
  const p: AudioPlayer = {
    play(pieces) {
      let end!: () => void;
      let fail!: (e: unknown) => void;
      // Wrapped, because end is assigned only when the promise below is constructed.
      const entry = { stopped: false, end: () => end() };
      live.push(entry);
      const done = new Promise<void>((resolve, reject) => {
        end = resolve;
        fail = reject;
      });
      // Running out of pieces leaves done pending; only end, stop or a throw settles it.
      void (async () => {
        try {
          for await (const _ of pieces);
        } catch (e) {
          fail(e);
        }
      })();
      return {
        done,
        stop: () => {
          entry.stopped = true;
          end();
        },
      };
    },
  };
  return { p, live };
}

const silent = async function* (): AsyncGenerator<PcmPiece> {};

describe('chatSpeaker', () => {
  it('plays one message at a time and tells which rows to redraw', async () => {
    const { p, live } = player();
    const changes: [string | undefined, string | undefined][] = [];
    const signals: AbortSignal[] = [];
    const speaker = chatSpeaker({ player: p, onChange: (a, b) => changes.push([a, b]), onError: () => {} });
    const first = speaker.play('a', (signal) => {
      signals.push(signal);
      return silent();
    });
    expect(speaker.playing).toBe('a');
    const second = speaker.play('b', silent);
    // The handover runs before play first awaits, so it shows at once.
    expect(live[0].stopped).toBe(true);
    expect(signals[0].aborted).toBe(true);
    await first;
    expect(speaker.playing).toBe('b');
    live[1].end();
    await second;
    expect(speaker.playing).toBeUndefined();
    // Switching gives one change, from a to b; the stopped a adds none when it settles, being no
    // longer current.
    expect(changes).toEqual([
      ['a', undefined],
      ['b', 'a'],
      [undefined, 'b'],
    ]);
  });

  it('reports a failure of what it plays, but not of what it stopped', async () => {
    const { p } = player();
    const errors: unknown[] = [];
    const speaker = chatSpeaker({ player: p, onChange: () => {}, onError: (e) => errors.push(e) });
    await speaker.play('a', async function* () {
      yield* [];
      throw new Error('cut short');
    });
    expect(errors.map(String)).toEqual(['Error: cut short']);
    const stopped = speaker.play('b', async function* (signal) {
      await new Promise((r) => signal.addEventListener('abort', r));
      throw new Error('aborted');
    });
    // The abort wakes the generator, but stop resolves done before its throw arrives, so the late
    // rejection has no effect.
    speaker.stop();
    await stopped;
    expect(errors).toHaveLength(1);
  });
});
