// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { Message } from '../../core/records';
import { messageView } from './chat-message-view';
import { NOTHING_HEARD_TEXT, RECOGNIZE_FAILED_TEXT, RECOGNIZING_TEXT, type VoiceHooks } from './voice-bubble';

/**
 * `heard` is left out altogether unless given, which the bubble treats as a failed transcript.
 * `over` is spread last, so a `voice` passed in it replaces the whole recording, not single
 * fields.
 */
const voice = (over: Partial<Message> = {}, heard?: boolean): Message => ({
  id: 'v1',
  role: 'user',
  content: '',
  ts: 1,
  voice: { path: 'assets/voice/v1.wav', ms: 4600, ...(heard ? { heard } : {}) },
  ...over,
});

/**
 * By default nothing plays and nothing is being recognized; taps are written to `done` in order,
 * so a test can check which hook ran and for which message.
 */
function hooks(over: Partial<VoiceHooks> = {}) {
  const done: string[] = [];
  const h: VoiceHooks = {
    playing: () => undefined,
    recognizing: () => false,
    toggle: (m) => done.push(`toggle ${m.id}`),
    retry: (m) => done.push(`retry ${m.id}`),
    ...over,
  };
  return { h, done };
}

describe('voice message bubble', () => {
  it.each([
    ['being heard', voice(), { recognizing: () => true }, RECOGNIZING_TEXT],
    ['failed', voice(), {}, RECOGNIZE_FAILED_TEXT],
    ['heard as nothing', voice({}, true), {}, NOTHING_HEARD_TEXT],
    ['heard', voice({ content: '我到家了' }, true), {}, '我到家了'],
  ])('%s: the bar with its length and the line under it', (_, message, over, text) => {
    // The first row has no `heard` flag either, yet must read as pending, because running
    // recognition is checked before failure.
    const { h } = hooks(over);
    const row = messageView(document, message, { voice: h });
    // 4600 ms reads as 5″, not 4″.
    expect(row.querySelector('.voice-length')?.textContent).toBe('5″');
    expect(row.querySelector('.voice-transcript')?.textContent).toBe(text);
  });

  it('plays on a tap of the bar and retries on a tap of the failure', () => {
    const { h, done } = hooks();
    const row = messageView(document, voice(), { voice: h });
    (row.querySelector('.voice-bar') as HTMLElement).click();
    // Only in the failed state is the line under the bar a button with a click handler.
    (row.querySelector('.voice-transcript') as HTMLElement).click();
    expect(done).toEqual(['toggle v1', 'retry v1']);
    // The bar compares the playing id with its own message's id, so 'v1' switches its label from
    // play to stop.
    const playing = messageView(document, voice(), { voice: hooks({ playing: () => 'v1' }).h });
    expect(playing.querySelector('.voice-bar')?.getAttribute('aria-label')).toBe('停止播放 5″');
  });

  it('a path outside the voice folder is no recording: the text shows as typed', () => {
    const row = messageView(document, voice({ content: '你好', voice: { path: '../x.wav', ms: 1 } }), {
      voice: hooks().h,
    });
    expect(row.querySelector('.voice-bar')).toBeNull();
    expect(row.textContent).toContain('你好');
  });
});
