import type { Timers } from '../../platform/timers';
import type { RecordedVoice, VoiceCapture, VoiceRecording } from '../../platform/voice-capture';
import { MicUnavailableError } from '../../platform/voice-capture';
import { h } from '../kit/el';

export const HOLD_TEXT = '按住 说话';
export const RELEASE_TEXT = '松开 发送';
export const SLIDE_HINT = '松开 发送，上滑 取消';
export const CANCEL_HINT = '松开手指，取消发送';
export const TOO_SHORT_TEXT = '说话时间太短';
export const NO_MIC_TEXT = '没有麦克风权限：请在系统设置里允许 Kestrune 使用麦克风';
export const NO_DEVICE_TEXT = '没有找到麦克风';
export const MIC_WHY_TITLE = '使用麦克风';
export const MIC_WHY_TEXT =
  'Kestrune 需要使用麦克风录下你的语音消息。录音只存在这台设备上，并发给 DeepSeek 转成文字，不会用于别处。';
/** Sliding further up than this turns a release into a cancel. */
export const CANCEL_SLIDE_PX = 80;
export const MIN_VOICE_MS = 1000;
export const MAX_VOICE_MS = 120_000;

// Said once per run of the app: a web view that cannot tell a granted microphone from one never
// asked for (it answers "prompt" for both) would otherwise explain it on every visit.
let explainedThisRun = false;

export interface VoiceHoldDeps {
  capture: VoiceCapture;
  timers: Pick<Timers, 'now' | 'setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval'>;
  tell(text: string): void;
  /** Shown before the first request for the microphone; false when the user declines. */
  explain(title: string, text: string): Promise<boolean>;
  onRecorded(voice: RecordedVoice): void;
  onError(e: unknown): void;
}

export interface VoiceHold {
  /** The wide button that stands in for the field in voice mode. */
  readonly button: HTMLButtonElement;
  /** The overlay shown while recording, to be placed over the chat. */
  readonly overlay: HTMLElement;
  setDisabled(disabled: boolean): void;
  /** Ends a recording in progress without sending it (the screen is left). */
  dispose(): void;
}

/**
 * "按住 说话": holding records, releasing sends, sliding up and releasing cancels. The overlay
 * shows the seconds and the level; at 120 seconds the recording stops and is sent.
 */
export function voiceHold(deps: VoiceHoldDeps): VoiceHold {
  const { timers } = deps;
  const button = h('button', {
    class: 'voice-hold',
    text: HOLD_TEXT,
    attrs: { type: 'button', 'aria-label': HOLD_TEXT },
  });
  const seconds = h('div', { class: 'voice-seconds', text: '0″' });
  const level = h('div', { class: 'voice-level-bar' });
  // Only the hint is announced: the seconds change four times a second.
  const hint = h('div', { class: 'voice-hint', text: SLIDE_HINT, attrs: { role: 'status' } });
  const overlay = h(
    'div',
    { class: 'voice-overlay', attrs: { hidden: '' } },
    h('div', { class: 'voice-panel' }, seconds, h('div', { class: 'voice-level' }, level), hint),
  );

  let recording: VoiceRecording | undefined;
  let starting: Promise<void> | undefined;
  let pointer: number | undefined;
  let startY = 0;
  let startedAt = 0;
  let cancelling = false;
  let released = false;
  let ticker: unknown;
  let cut: unknown;
  const removers: (() => void)[] = [];

  const show = (on: boolean) => {
    overlay.hidden = !on;
    button.classList.toggle('is-holding', on);
    button.textContent = on ? RELEASE_TEXT : HOLD_TEXT;
  };
  const setCancelling = (on: boolean) => {
    cancelling = on;
    hint.textContent = on ? CANCEL_HINT : SLIDE_HINT;
    overlay.classList.toggle('is-cancel', on);
  };
  const stopTimers = () => {
    if (ticker !== undefined) timers.clearInterval(ticker);
    if (cut !== undefined) timers.clearTimeout(cut);
    ticker = cut = undefined;
    for (const r of removers.splice(0)) r();
  };
  const reset = () => {
    stopTimers();
    recording = undefined;
    pointer = undefined;
    show(false);
    setCancelling(false);
    level.style.transform = 'scaleX(0)';
  };

  /** Ends the recording: sent, or dropped. */
  const finish = async (send: boolean) => {
    const rec = recording;
    if (!rec) return;
    const held = timers.now() - startedAt;
    reset();
    if (!send) {
      rec.cancel();
      return;
    }
    if (held < MIN_VOICE_MS) {
      rec.cancel();
      deps.tell(TOO_SHORT_TEXT);
      return;
    }
    try {
      deps.onRecorded(await rec.stop());
    } catch (e) {
      deps.onError(e);
    }
  };

  const begin = async () => {
    released = false;
    const permission = await deps.capture.permission().catch(() => 'prompt' as const);
    if (permission === 'denied') {
      deps.tell(NO_MIC_TEXT);
      return;
    }
    if (permission === 'prompt' && !explainedThisRun) {
      // The first use says why before the system asks; the user holds again afterwards.
      pointer = undefined;
      const ok = await deps.explain(MIC_WHY_TITLE, MIC_WHY_TEXT);
      if (!ok) return;
      explainedThisRun = true;
      try {
        (await deps.capture.start(MAX_VOICE_MS)).cancel();
      } catch (e) {
        tellUnavailable(e);
      }
      return;
    }
    let rec: VoiceRecording;
    try {
      rec = await deps.capture.start(MAX_VOICE_MS);
    } catch (e) {
      tellUnavailable(e);
      return;
    }
    if (released || pointer === undefined) {
      // Let go before the microphone was ready: too short.
      rec.cancel();
      deps.tell(TOO_SHORT_TEXT);
      return;
    }
    recording = rec;
    startedAt = timers.now();
    show(true);
    removers.push(
      rec.onLevel((x) => {
        level.style.transform = `scaleX(${Math.max(0.04, x).toFixed(3)})`;
      }),
      rec.onFull(() => void finish(true)),
    );
    ticker = timers.setInterval(() => {
      seconds.textContent = `${Math.floor((timers.now() - startedAt) / 1000)}″`;
    }, 250);
    seconds.textContent = '0″';
    cut = timers.setTimeout(() => void finish(true), MAX_VOICE_MS);
  };

  const tellUnavailable = (e: unknown) => {
    if (e instanceof MicUnavailableError) deps.tell(e.reason === 'missing' ? NO_DEVICE_TEXT : NO_MIC_TEXT);
    else {
      deps.onError(e);
      deps.tell(NO_MIC_TEXT);
    }
  };

  button.addEventListener('pointerdown', (e) => {
    if (button.disabled || pointer !== undefined || starting) return;
    e.preventDefault();
    pointer = e.pointerId;
    startY = e.clientY;
    try {
      button.setPointerCapture(e.pointerId);
    } catch {
      // A synthetic pointer cannot be captured; the moves still come to the button.
    }
    starting = begin().finally(() => {
      starting = undefined;
    });
  });
  button.addEventListener('pointermove', (e) => {
    if (e.pointerId !== pointer || !recording) return;
    setCancelling(startY - e.clientY > CANCEL_SLIDE_PX);
  });
  const release = (e: PointerEvent) => {
    if (e.pointerId !== pointer) return;
    released = true;
    pointer = undefined;
    void finish(!cancelling && e.type === 'pointerup');
  };
  button.addEventListener('pointerup', release);
  button.addEventListener('pointercancel', release);
  // A long press must not open the page's own menu.
  button.addEventListener('contextmenu', (e) => e.preventDefault());

  return {
    button,
    overlay,
    setDisabled(disabled) {
      button.disabled = disabled;
      if (disabled) void finish(false);
    },
    dispose() {
      released = true;
      void finish(false);
    },
  };
}
