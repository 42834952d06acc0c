import { voiceLengthLabel, voiceOf } from '../../core/message-voice';
import type { Message } from '../../core/records';
import { h } from '../kit/el';
import { icon } from '../kit/icons';

export const RECOGNIZE_FAILED_TEXT = '转写失败，点此重试';
export const NOTHING_HEARD_TEXT = '没有听清，再说一次？';
export const RECOGNIZING_TEXT = '正在转写…';
export const PLAY_VOICE_LABEL = '播放语音';
export const STOP_VOICE_LABEL = '停止播放';

/** What a voice bar shows of the screen's state, and what its taps do. */
export interface VoiceHooks {
  /** The message whose sound plays now, if any. */
  playing(): string | undefined;
  /** Recognition of this message runs now. */
  recognizing(id: string): boolean;
  /** Plays (or stops) the sound of a message. */
  toggle(message: Message): void;
  /** Runs recognition again for a recording whose transcript failed. */
  retry(message: Message): void;
  /** Whether a reply shows a voice bar (its character speaks, and replies are read aloud). */
  replyBar?(message: Message): boolean;
}

/** The voice bar: a play control and the length, as wide as the recording is long. */
export function voiceBar(message: Message, hooks: VoiceHooks, ms?: number): HTMLButtonElement {
  const playing = hooks.playing() === message.id;
  const label = playing ? STOP_VOICE_LABEL : PLAY_VOICE_LABEL;
  const bar = h(
    'button',
    {
      class: `voice-bar${playing ? ' is-playing' : ''}`,
      attrs: { type: 'button', 'aria-label': ms ? `${label} ${voiceLengthLabel(ms)}` : label },
      on: { click: () => hooks.toggle(message) },
    },
    icon(playing ? 'pause' : 'play', 22),
  );
  if (ms !== undefined) {
    bar.append(h('span', { class: 'voice-length', text: voiceLengthLabel(ms) }));
    // From a short bar at 1 s to most of the column at a minute.
    bar.style.setProperty('--voice-width', `${Math.min(100, 30 + (Math.min(ms, 60_000) / 60_000) * 70)}%`);
  }
  return bar;
}

/** A user's voice message: the bar, and under it the transcript or what became of it. */
export function voiceMessageStack(message: Message, hooks: VoiceHooks): HTMLElement | null {
  const clip = voiceOf(message);
  if (!clip) return null;
  let under: HTMLElement;
  if (hooks.recognizing(message.id)) {
    under = h('div', { class: 'voice-transcript is-pending', text: RECOGNIZING_TEXT });
  } else if (!clip.heard) {
    under = h('button', {
      class: 'voice-transcript is-failed',
      text: RECOGNIZE_FAILED_TEXT,
      attrs: { type: 'button' },
      on: { click: () => hooks.retry(message) },
    });
  } else if (message.content.trim() === '') {
    under = h('div', { class: 'voice-transcript is-empty', text: NOTHING_HEARD_TEXT });
  } else {
    under = h('div', { class: 'voice-transcript', text: message.content });
  }
  return h('div', { class: 'voice-stack' }, voiceBar(message, hooks, clip.ms), under);
}
