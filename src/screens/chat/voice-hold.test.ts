// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import {
  type MicPermission,
  MicUnavailableError,
  type RecordedVoice,
  type VoiceCapture,
} from '../../platform/voice-capture';
import { manualTimers } from '../kit/test-support/test-timers';
import { CANCEL_HINT, MIC_WHY_TEXT, NO_MIC_TEXT, SLIDE_HINT, TOO_SHORT_TEXT, voiceHold } from './voice-hold';

/**
 * Wires `voiceHold` to a fake microphone, a hand-driven clock and arrays that collect what it
 * tells, explains and sends. Without options the permission is granted, the explanation is
 * accepted and recording starts.
 */
function setup(opts: { permission?: MicPermission; startFails?: Error; explain?: boolean } = {}) {
  const { timers, advance } = manualTimers();
  const told: string[] = [];
  const sent: RecordedVoice[] = [];
  const explained: string[] = [];
  const calls = { started: 0, stopped: 0, cancelled: 0 };
  const capture: VoiceCapture = {
    permission: async () => opts.permission ?? 'granted',
    async start() {
      // Counted before the possible failure, so `started` means attempts, not successful
      // recordings.
      calls.started++;
      if (opts.startFails) throw opts.startFails;
      return {
        onLevel: () => () => {},
        // The listener is never called, so the stop at 120 seconds has to come from the timers.
        onFull: () => () => {},
        stop: async () => {
          calls.stopped++;
          // The length is the clock's reading at the stop, so a test can tell from `ms` exactly
          // when recording ended.
          return { wav: new Uint8Array(44), ms: timers.now() };
        },
        cancel: () => void calls.cancelled++,
      };
    },
  };
  const hold = voiceHold({
    capture,
    timers,
    tell: (t) => told.push(t),
    explain: async (_, text) => {
      explained.push(text);
      return opts.explain ?? true;
    },
    onRecorded: (v) => sent.push(v),
    onError: () => {},
  });
  document.body.append(hold.button, hold.overlay);
  // Waits one turn of the real event loop, so promise chains of the fakes can finish; `advance`
  // moves only the manual clock.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  // Every event has the same pointer id, as from one finger, and `y` defaults to the height where
  // the hold begins.
  const pointer = async (type: string, y = 100) => {
    hold.button.dispatchEvent(new PointerEvent(type, { pointerId: 1, clientY: y, bubbles: true }));
    await settle();
  };
  return { hold, told, sent, calls, explained, advance, pointer, settle };
}

describe('voiceHold', () => {
  it('records while held and sends on release, the overlay counting the seconds', async () => {
    const s = setup();
    await s.pointer('pointerdown');
    expect(s.hold.overlay.hidden).toBe(false);
    expect(s.hold.overlay.textContent).toContain(SLIDE_HINT);
    s.advance(3100);
    expect(s.hold.overlay.querySelector('.voice-seconds')?.textContent).toBe('3″');
    await s.pointer('pointerup');
    await s.settle();
    expect(s.hold.overlay.hidden).toBe(true);
    expect(s.sent.map((v) => v.ms)).toEqual([3100]);
  });

  it.each([
    ['81 px up', 19, true],
    ['80 px up', 20, false],
  ])('a release %s cancels: %s', async (_, y, cancels) => {
    const s = setup();
    await s.pointer('pointerdown', 100);
    s.advance(2000);
    // The hold began at 100, so 19 is 81 px up and cancels, while 20 is exactly 80 px and still
    // sends.
    await s.pointer('pointermove', y);
    // The hint has to change during the move, before the finger is lifted.
    expect(s.hold.overlay.textContent).toContain(cancels ? CANCEL_HINT : SLIDE_HINT);
    await s.pointer('pointerup', y);
    await s.settle();
    expect(s.sent).toHaveLength(cancels ? 0 : 1);
    expect(s.calls.cancelled).toBe(cancels ? 1 : 0);
  });

  it('under a second says it is too short and sends nothing', async () => {
    const s = setup();
    await s.pointer('pointerdown');
    // One millisecond short of the minimum length.
    s.advance(999);
    await s.pointer('pointerup');
    expect(s.told).toEqual([TOO_SHORT_TEXT]);
    expect(s.sent).toEqual([]);
  });

  it('stops and sends at 120 seconds, and the later release sends nothing more', async () => {
    const s = setup();
    await s.pointer('pointerdown');
    s.advance(119_999);
    await s.settle();
    expect(s.sent).toHaveLength(0);
    // This last millisecond reaches 120,000 and must end the recording with the finger still down.
    s.advance(1);
    await s.settle();
    expect(s.sent.map((v) => v.ms)).toEqual([120_000]);
    expect(s.hold.overlay.hidden).toBe(true);
    await s.pointer('pointerup');
    expect(s.sent).toHaveLength(1);
  });

  it('explains before the first request, and tells where to allow a refused microphone', async () => {
    // Turning down the explanation must end the attempt before the microphone is touched.
    const first = setup({ permission: 'prompt', explain: false });
    await first.pointer('pointerdown');
    await first.settle();
    expect(first.explained).toEqual([MIC_WHY_TEXT]);
    expect(first.calls.started).toBe(0);

    // With permission already refused there is no attempt to start, only the hint.
    const refused = setup({ permission: 'denied' });
    await refused.pointer('pointerdown');
    expect(refused.told).toEqual([NO_MIC_TEXT]);
    expect(refused.calls.started).toBe(0);

    // Here permission reads as granted but starting fails, so the same hint must show and the
    // overlay must not stay open.
    const failing = setup({ startFails: new MicUnavailableError('denied') });
    await failing.pointer('pointerdown');
    await failing.settle();
    expect(failing.told).toEqual([NO_MIC_TEXT]);
    expect(failing.hold.overlay.hidden).toBe(true);
  });

  it('leaving the screen drops a recording in progress', async () => {
    const s = setup();
    await s.pointer('pointerdown');
    s.advance(5000);
    // Disposing takes the cancel path, so five seconds of sound, long enough to send, are still
    // dropped.
    s.hold.dispose();
    await s.settle();
    expect(s.calls.cancelled).toBe(1);
    expect(s.sent).toEqual([]);
  });
});
