// Voice in Chromium at 390×844, through a real capture path: Chromium's fake microphone plays a
// WAV of spoken Chinese made by espeak-ng, the app encodes it on the audio thread, stores it and
// uploads it as multipart to the fake provider, which checks the file as the provider does.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Message } from '../src/core/records';
import {
  type ChatEnv,
  type ChatSeed,
  chatPath,
  openChat,
  readLog,
  readRoot,
  startChatEnv,
} from './chat-seed';
import { dialogButton } from './screens-steps';
import {
  asrReply,
  parseMultipart,
  sseReply,
  ttsReply,
  type Upload,
  voiceError,
  wavFacts,
} from './support/fake-provider';
import { pageStart } from './support/instants';

let env: ChatEnv;
let dir: string;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kr-voice-'));
  const spoken = join(dir, 'spoken.wav');
  execFileSync('espeak-ng', [
    '-v',
    'cmn',
    '-s',
    '150',
    '-w',
    spoken,
    '你好，今天天气怎么样？我们一起出去走走吧。',
  ]);
  env = await startChatEnv({
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-audio-capture=${spoken}`,
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
}, 120_000);
afterAll(async () => {
  await env?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => env.provider.reset());

// Every buffer the page starts and stops, on the audio context's clock: what the user hears.
const SOUND_PROBE = () => {
  const w = window as unknown as { __sound: { starts: { at: number; duration: number }[]; stops: number } };
  w.__sound = { starts: [], stops: 0 };
  const start = AudioBufferSourceNode.prototype.start;
  const stop = AudioBufferSourceNode.prototype.stop;
  AudioBufferSourceNode.prototype.start = function (when?: number, ...rest: number[]) {
    w.__sound.starts.push({ at: when ?? 0, duration: this.buffer?.duration ?? 0 });
    return start.call(this, when, ...rest);
  };
  AudioBufferSourceNode.prototype.stop = function (when?: number) {
    w.__sound.stops++;
    return stop.call(this, when);
  };
};
const sound = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { __sound: { starts: { at: number; duration: number }[]; stops: number } })
        .__sound,
  );

async function open(seed: ChatSeed = {}): Promise<Page> {
  const page = await openChat(env, { ...seed, now: seed.now ?? pageStart() });
  await page.addInitScript(SOUND_PROBE);
  await page.evaluate(SOUND_PROBE);
  await page.locator('button[aria-label="语音输入"]').tap();
  await page.locator('.chat-hold').waitFor();
  return page;
}

/** Holds "按住 说话" for `ms`, sliding up by `slide` px before letting go; says yes to the first-use explanation. */
async function holdToTalk(page: Page, ms: number, slide = 0): Promise<void> {
  const box = (await page.locator('.chat-hold').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  const first = await Promise.race([
    page
      .locator('.voice-overlay:not([hidden])')
      .waitFor()
      .then(() => 'recording'),
    dialogButton(page, '好的')
      .waitFor()
      .then(() => 'explain'),
  ]);
  if (first === 'explain') {
    await page.mouse.up();
    await dialogButton(page, '好的').click();
    await page.waitForTimeout(300);
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.locator('.voice-overlay:not([hidden])').waitFor();
  }
  await page.waitForTimeout(ms);
  if (slide > 0) {
    await page.mouse.move(x, y - slide, { steps: 5 });
    await page.locator('.voice-hint', { hasText: '松开手指，取消发送' }).waitFor();
  }
  await page.mouse.up();
}

const asrRequests = () => env.provider.requests.filter((r) => r.path === '/v1/tools/asr');
const ttsRequests = () => env.provider.requests.filter((r) => r.path === '/v1/tools/tts');
const chatRequests = () => env.provider.requests.filter((r) => r.path === '/chat/completions');

const voiceMessages = async (page: Page) => (await readLog(page)).filter((m) => m.voice);

describe('talking to the character', () => {
  it('hold and release: a 16 kHz mono WAV is stored, uploaded as "file", its transcript answered', async () => {
    const page = await open();
    const uploads: Upload[] = [];
    env.provider.enqueueVoice(asrReply({ text: '你好，今天天气怎么样？', uploads }));
    env.provider.enqueue(sseReply({ content: ['挺好的', '，出去走走吧。'] }));
    await holdToTalk(page, 2500);
    await page.locator('.voice-transcript', { hasText: '你好，今天天气怎么样？' }).waitFor();
    await page.locator('.msg-reply .bubble', { hasText: '挺好的，出去走走吧。' }).waitFor();

    const wav = uploads[0].wav!;
    expect(uploads[0].part).toMatchObject({ name: 'file', type: 'audio/wav' });
    expect(wav).toMatchObject({ rate: 16_000, channels: 1, bits: 16, whole: true });
    expect(wav.ms).toBeGreaterThan(2000);
    expect(wav.ms).toBeLessThan(4500);
    // What was heard goes to the model as the user's words.
    const last = (chatRequests()[0].body.messages as { role: string; content: string }[]).at(-1)!;
    expect(last.role).toBe('user');
    expect(last.content).toContain('你好，今天天气怎么样？');

    const [message] = await voiceMessages(page);
    expect(message).toMatchObject({
      role: 'user',
      content: '你好，今天天气怎么样？',
      voice: { heard: true },
    });
    const stored = (await readRoot(page))[message.voice!.path] as Uint8Array;
    expect(Buffer.from(stored)).toEqual(uploads[0].part!.data);
    // Something was said: the file is not silence.
    const pcm = new Int16Array(stored.buffer, stored.byteOffset + 44, (stored.length - 44) >> 1);
    expect(Math.max(...pcm.map(Math.abs))).toBeGreaterThan(1000);
    await expect.poll(() => page.locator('.voice-bar .voice-length').first().textContent()).toMatch(/^\d+″$/);
    await expect.poll(() => page.locator('.price-line').textContent()).toMatch(/语音 \d 秒 · ¥0\.00\d/);
  });
});
