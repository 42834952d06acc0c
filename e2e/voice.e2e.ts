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
import {
  type ChatEnv,
  type ChatSeed,
  chatPath,
  openChat,
  readLog,
  readRoot,
  startChatEnv,
} from './chat-seed';
import { watchLongTasks } from './long-reply-stream';
import { dialogButton } from './screens-steps';
import { asrReply, sseReply, ttsReply, type Upload, voiceError } from './support/fake-provider';
import { pageStart } from './support/instants';

let env: ChatEnv;
/**
 * Holds the spoken WAV for the whole run; it is removed after the environment that uses it has
 * been closed.
 */
let dir: string;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kr-voice-'));
  const spoken = join(dir, 'spoken.wav');
  // Runs synchronously because the browser is given the file's path at launch. A missing espeak-ng
  // or a failing exit throws here, and no test of this file can then run. The options pick the
  // Mandarin voice, 150 words a minute, and writing to a file instead of playing.
  execFileSync('espeak-ng', [
    '-v',
    'cmn',
    '-s',
    '150',
    '-w',
    spoken,
    '你好，今天天气怎么样？我们一起出去走走吧。',
  ]);
  // The first flag replaces the microphone with a fake device, the second answers the permission
  // prompt by itself, and the third feeds the WAV to that device. The last lets audio play without
  // a user gesture, so auto-play is not held back by the browser's policy.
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
// The tests index and count requests from the start of their own run, so the shared provider has
// to begin each one reset.
beforeEach(() => env.provider.reset());

// Every buffer the page starts and stops, on the audio context's clock: what the user hears.
const SOUND_PROBE = () => {
  // This function is serialized and run inside the page, so it can use nothing from this module.
  // It must run once per document: a second run would wrap the wrapped methods and count every
  // start twice.
  const w = window as unknown as { __sound: { starts: { at: number; duration: number }[]; stops: number } };
  w.__sound = { starts: [], stops: 0 };
  const start = AudioBufferSourceNode.prototype.start;
  const stop = AudioBufferSourceNode.prototype.stop;
  AudioBufferSourceNode.prototype.start = function (when?: number, ...rest: number[]) {
    // A start without a time is logged as 0. Durations are in seconds, as the audio API gives
    // them.
    w.__sound.starts.push({ at: when ?? 0, duration: this.buffer?.duration ?? 0 });
    return start.call(this, when, ...rest);
  };
  AudioBufferSourceNode.prototype.stop = function (when?: number) {
    w.__sound.stops++;
    return stop.call(this, when);
  };
};
/**
 * Gives a copy taken at the moment of the call; a result kept in a variable does not grow with
 * later sounds, which lets the tests compare before and after.
 */
const sound = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { __sound: { starts: { at: number; duration: number }[]; stops: number } })
        .__sound,
  );

async function open(seed: ChatSeed = {}): Promise<Page> {
  // A seed with its own clock keeps it; otherwise the page starts at pageStart().
  const page = await openChat(env, { ...seed, now: seed.now ?? pageStart() });
  // The init script reaches documents loaded from now on, such as after a reload, and the evaluate
  // call reaches the one already open. Dropping either would leave one of them without __sound.
  await page.addInitScript(SOUND_PROBE);
  await page.evaluate(SOUND_PROBE);
  // The page is handed over in voice mode with the hold button showing. Tests that type have to
  // switch back to the keyboard first.
  await page.locator('button[aria-label="语音输入"]').tap();
  await page.locator('.chat-hold').waitFor();
  return page;
}

/** Holds "按住 说话" for `ms`, sliding up by `slide` px before letting go; says yes to the first-use explanation. */
async function holdToTalk(page: Page, ms: number, slide = 0): Promise<void> {
  // boundingBox gives null for an element that is not visible, which is why open() waits for the
  // button first. The centre is worked out once and used again after the explanation closes.
  const box = (await page.locator('.chat-hold').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Pressing leads either to the recording overlay or to the explanation dialog, and the first to
  // appear decides the path. The losing wait may time out later without harm, since the race
  // already handles its rejection.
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
    // The press that brought up the dialog is let go and the dialog accepted, then a second press
    // makes the recording. The mask must be gone first, or it would catch that press.
    await page.mouse.up();
    await dialogButton(page, '好的').click();
    await page.locator('.modal-mask').waitFor({ state: 'detached' });
    await page.waitForTimeout(1000);
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.locator('.voice-overlay:not([hidden])').waitFor();
  }
  // The time runs from when the overlay is seen, not from the press, so the recording lasts
  // roughly ms plus a small overhead.
  await page.waitForTimeout(ms);
  if (slide > 0) {
    // Page y grows downwards, so subtracting slides up. Five steps send moves in between, as a
    // finger would, and the cancel hint must show before the release for the release to count as a
    // cancel.
    await page.mouse.move(x, y - slide, { steps: 5 });
    await page.locator('.voice-hint', { hasText: '松开手指，取消发送' }).waitFor();
  }
  await page.mouse.up();
}

/**
 * These three helpers split the provider's one request list by path. The list keeps growing during
 * a test, so the expected counts are totals since the last reset, not counts since the previous
 * step.
 */
const asrRequests = () => env.provider.requests.filter((r) => r.path === '/v1/tools/asr');
const ttsRequests = () => env.provider.requests.filter((r) => r.path === '/v1/tools/tts');
const chatRequests = () => env.provider.requests.filter((r) => r.path === '/chat/completions');

const voiceMessages = async (page: Page) => (await readLog(page)).filter((m) => m.voice);

describe('talking to the character', () => {
  it('hold and release: a 16 kHz mono WAV is stored, uploaded as "file", its transcript answered', async () => {
    const page = await open();
    const uploads: Upload[] = [];
    // Both answers are queued before the hold, because letting go sets off the recognition and
    // then the chat request. The uploads array is filled as the file arrives and is read after the
    // transcript is on screen.
    env.provider.enqueueVoice(asrReply({ text: '你好，今天天气怎么样？', uploads }));
    env.provider.enqueue(sseReply({ content: ['挺好的', '，出去走走吧。'] }));
    await holdToTalk(page, 2500);
    await page.locator('.voice-transcript', { hasText: '你好，今天天气怎么样？' }).waitFor();
    await page.locator('.msg-reply .bubble', { hasText: '挺好的，出去走走吧。' }).waitFor();

    const wav = uploads[0].wav!;
    expect(uploads[0].part).toMatchObject({ name: 'file', type: 'audio/wav' });
    expect(wav).toMatchObject({ rate: 16_000, channels: 1, bits: 16, whole: true });
    // The hold is 2500 ms; the bounds leave room for a slow start of the capture and a slow
    // release.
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
    // What was uploaded is byte for byte what was stored, so a later retry can send the stored
    // file.
    expect(Buffer.from(stored)).toEqual(uploads[0].part!.data);
    // Something was said: the file is not silence.
    const pcm = new Int16Array(stored.buffer, stored.byteOffset + 44, (stored.length - 44) >> 1);
    // The view skips the 44-byte header and halves the remaining bytes, as a sample takes two.
    // Samples reach about 32,767, so a peak over 1000 is roughly 3% of full scale. A hold of 2.5 s
    // gives about 40,000 samples to spread into Math.max.
    expect(Math.max(...pcm.map(Math.abs))).toBeGreaterThan(1000);
    await expect.poll(() => page.locator('.voice-bar .voice-length').first().textContent()).toMatch(/^\d+″$/);
    await expect.poll(() => page.locator('.price-line').textContent()).toMatch(/语音 \d 秒 · ¥0\.00\d/);
    const usage = String((await readRoot(page))['logs/usage.jsonl'])
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l));
    // The order matters too: the recognition is logged before the chat reply it leads to.
    expect(usage.map((u) => u.kind)).toEqual(['asr', 'chat']);
    // Seconds are rounded up, so a recording of 2,600 ms is logged as 3.
    expect(usage[0]).toMatchObject({ model: 'asr', seconds: Math.ceil(wav.ms / 1000), promptTokens: 0 });
  });

  it('sliding up more than 80 px and letting go discards the recording; under a second is too short', async () => {
    const page = await open();
    // 120 px is past the 80 px limit, and 1500 ms is long enough to be sent, so the slide alone
    // explains the discard.
    await holdToTalk(page, 1500, 120);
    await page.locator('.voice-overlay').waitFor({ state: 'hidden' });
    await holdToTalk(page, 200);
    await page.locator('.toast', { hasText: '说话时间太短' }).waitFor();
    // An upload started by mistake gets half a second to show up before its absence is checked.
    await page.waitForTimeout(500);
    expect(asrRequests()).toHaveLength(0);
    expect(await voiceMessages(page)).toEqual([]);
    expect(Object.keys(await readRoot(page)).filter((p) => p.startsWith('assets/voice/'))).toEqual([]);
  });

  it('at 120 seconds the recording stops and is sent, the finger still down', async () => {
    const page = await open();
    // Puts the page's timers under the test's control so two minutes need not be waited out. The
    // clock still runs by itself between the jumps.
    await page.clock.install();
    const box = (await page.locator('.chat-hold').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // The steps of holdToTalk are repeated here because that helper lets go at its end, and this
    // test needs the finger down until after the limit.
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
      await page.locator('.modal-mask').waitFor({ state: 'detached' });
      await page.waitForTimeout(1000);
      await page.mouse.down();
      await page.locator('.voice-overlay:not([hidden])').waitFor();
    }
    await page.waitForTimeout(1200);
    // With the 1.2 s already passed, this jump lands a little over 61 s, so the counter reads
    // sixty-something and nothing has been sent yet. The next jump of 60 s crosses the 120 s
    // limit.
    await page.clock.fastForward(60_000);
    await expect.poll(() => page.locator('.voice-seconds').textContent()).toMatch(/^6\d″$/);
    expect(asrRequests()).toHaveLength(0);
    await page.clock.fastForward(60_000);
    await page.locator('.voice-overlay').waitFor({ state: 'hidden' });
    await env.provider.waitForRequests(1);
    // The release comes after the recording has been sent. The short wait and the counts below
    // check that it does not send a second message.
    await page.mouse.up();
    // No transcript was queued, so this text is the fake provider's own default answer; other
    // tests here rely on it as well.
    await page.locator('.voice-transcript', { hasText: '今天天气真好' }).waitFor();
    await page.waitForTimeout(300);
    expect(asrRequests()).toHaveLength(1);
    expect(await voiceMessages(page)).toHaveLength(1);
  });

  it('the first use says why the microphone is needed before the system asks', async () => {
    const page = await open();
    // A microphone never asked for, as a fresh install has it.
    await page.evaluate(() => {
      // Bound to its object because the browser rejects the method when it is called detached.
      // Queries for other permissions still go to the real one.
      const query = navigator.permissions.query.bind(navigator.permissions);
      navigator.permissions.query = (d) =>
        d.name === ('microphone' as PermissionName)
          ? Promise.resolve({ state: 'prompt' } as PermissionStatus)
          : query(d);
    });
    const box = (await page.locator('.chat-hold').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.locator('.modal-mask', { hasText: 'Kestrune 需要使用麦克风录下你的语音消息' }).waitFor();
    await page.mouse.up();
    await dialogButton(page, '好的').click();
    await page.locator('.modal-mask').waitFor({ state: 'detached' });
    // The system's own request follows (granted here by Chromium's fake prompt).
    await page.waitForTimeout(1000);
    // The first press led to the explanation alone: accepting it neither records nor uploads
    // anything.
    expect(asrRequests()).toHaveLength(0);
    // Explained once: the next hold records.
    env.provider.enqueue(sseReply({ content: ['在呢。'] }));
    await holdToTalk(page, 1200);
    await page.locator('.msg-reply .bubble', { hasText: '在呢。' }).waitFor();
  });

  it('without the microphone the user is told how to allow it, and nothing is stored', async () => {
    const page = await open();
    await page.evaluate(() => {
      // NotAllowedError is the name browsers give a refused microphone. The override replaces the
      // launch flag's automatic consent for this document.
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException('denied', 'NotAllowedError'));
    });
    const box = (await page.locator('.chat-hold').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    const told = page.locator('.toast', {
      hasText: '没有麦克风权限：请在系统设置里允许 Kestrune 使用麦克风',
    });
    // The explanation may come before the refusal or not at all. Either way the toast is required
    // below, after the dialog has been accepted if it was shown.
    const first = await Promise.race([
      told.waitFor().then(() => 'told'),
      dialogButton(page, '好的')
        .waitFor()
        .then(() => 'explain'),
    ]);
    await page.mouse.up();
    if (first === 'explain') await dialogButton(page, '好的').click();
    await told.waitFor();
    expect(await page.locator('.voice-overlay').isHidden()).toBe(true);
    expect(await voiceMessages(page)).toEqual([]);
  });

  it('a failed recognition keeps the recording and asks for no reply until a retry hears it', async () => {
    const page = await open();
    // Only the recognition gets an answer queued: no chat reply is expected to be asked for.
    env.provider.enqueueVoice(voiceError(503, 'busy'));
    await holdToTalk(page, 1500);
    const retry = page.locator('.voice-transcript.is-failed', { hasText: '转写失败，点此重试' });
    await retry.waitFor();
    await page.locator('.toast', { hasText: '语音识别繁忙，稍后再试' }).waitFor();
    const [kept] = await voiceMessages(page);
    // A failure leaves heard unset and the content empty. The empty-transcript test below has the
    // same empty content but heard true, and that flag tells the two apart.
    expect(kept.voice?.heard).toBeUndefined();
    expect(kept.content).toBe('');
    expect(chatRequests()).toHaveLength(0);

    // Still there after a reload, and the retry sends the same file again.
    await page.reload();
    // The locator is looked up afresh at each use, so it also finds the control in the reloaded
    // page.
    await retry.waitFor();
    const uploads: Upload[] = [];
    env.provider.enqueueVoice(asrReply({ text: '再试一次', uploads }));
    env.provider.enqueue(sseReply({ content: ['听到了。'] }));
    await retry.tap();
    await page.locator('.voice-transcript', { hasText: '再试一次' }).waitFor();
    await page.locator('.msg-reply .bubble', { hasText: '听到了。' }).waitFor();
    const file = (await readRoot(page))[kept.voice!.path] as Uint8Array;
    // Compares the file still in storage with what the retry uploaded: the recording is neither
    // made again nor re-encoded.
    expect(Buffer.from(file)).toEqual(uploads[0].part!.data);
    // One chat request in total, made after the retry; the failed attempt added none.
    expect(chatRequests()).toHaveLength(1);
  });

  it('an empty transcript says so and asks for no reply', async () => {
    const page = await open();
    env.provider.enqueueVoice(asrReply({ text: '' }));
    await holdToTalk(page, 1500);
    await page.locator('.voice-transcript', { hasText: '没有听清，再说一次？' }).waitFor();
    // Leaves time for an unwanted chat request to appear before the count is taken as zero.
    await page.waitForTimeout(500);
    expect(chatRequests()).toHaveLength(0);
    expect((await voiceMessages(page))[0]).toMatchObject({ content: '', voice: { heard: true } });
  });

  it('a stored voice message plays after a reload', async () => {
    const page = await open();
    env.provider.enqueue(sseReply({ content: ['嗯。'] }));
    await holdToTalk(page, 2000);
    await page.locator('.msg-reply .bubble', { hasText: '嗯。' }).waitFor();
    const [message] = await voiceMessages(page);
    // The reload also starts the sound probe from zero, which is why exactly one start is expected
    // after the tap.
    await page.reload();
    await page.locator('.voice-stack .voice-bar').tap();
    await page.locator('.voice-stack .voice-bar.is-playing').waitFor();
    await expect.poll(async () => (await sound(page)).starts.length).toBe(1);
    const played = await sound(page);
    // The duration is turned from seconds into milliseconds. A precision of -2 allows a difference
    // below 50 ms.
    expect(played.starts[0].duration * 1000).toBeCloseTo(message.voice!.ms, -2);
    // The bar has to leave its playing state by itself once the two-second recording ends.
    await page.locator('.voice-stack .voice-bar:not(.is-playing)').waitFor({ timeout: 10_000 });
  });
});

describe("the provider's errors", () => {
  // 408 is left to the unit test: Chromium itself sends a request again that a 408 answered.
  it('each failed recognition says why in Chinese and keeps the recording for a retry', async () => {
    const page = await open();
    // Each row holds the status the provider answers, its message, and the Chinese text the user
    // should see. Two statuses may share one text, as 429 and 503 do.
    const cases: [number, string, string][] = [
      [400, 'unsupported audio format', '这段录音的格式无法识别'],
      [413, 'file too large', '语音太长了，最多 2 分钟'],
      [429, 'too many requests', '语音识别繁忙，稍后再试'],
      [503, 'busy', '语音识别繁忙，稍后再试'],
      [504, 'timeout', '语音识别超时，稍后再试'],
      [401, 'bad key', 'API key 无效或已失效，请到设置里检查'],
    ];
    const retry = page.locator('.voice-transcript.is-failed');
    // The first row makes the recording and the others retry that same one, so the six rows add up
    // to six requests. The error is queued before the action that meets it.
    for (const [i, [status, message, text]] of cases.entries()) {
      env.provider.enqueueVoice(voiceError(status, message));
      if (i === 0) await holdToTalk(page, 1200);
      else await retry.tap();
      // An earlier toast with the same words may still be showing, and a plain locator would
      // refuse two matches, so the last one is taken.
      await page.locator('.toast', { hasText: text }).last().waitFor();
      await retry.waitFor();
    }
    expect(asrRequests()).toHaveLength(cases.length);
    expect(chatRequests()).toHaveLength(0);
    // The diagnostics log keeps the kind, the status and the sizes, never the words or the sound.
    const log = String((await readRoot(page))['logs/app.jsonl']);
    const lines = log.split('\n').filter((l) => l.includes('"voice"'));
    expect(lines.length).toBeGreaterThanOrEqual(cases.length);
    for (const l of lines)
      expect(JSON.parse(l).meta).toMatchObject({ kind: 'asr', bytes: expect.any(Number) });
    // The provider's own message must not reach the log either, only what the fields above
    // describe.
    expect(log).not.toContain('unsupported audio format');
  });

  it('each failed synthesis says why in Chinese', async () => {
    // A voice is set but auto-play is not, so speech is asked for when 朗读 is chosen and the queued
    // errors meet the attempts one by one.
    const page = await open({ voice: 'stella' });
    env.provider.enqueue(sseReply({ content: ['晚安。'] }));
    await page.locator('button[aria-label="键盘输入"]').tap();
    await page.locator('.chat-field').fill('晚安');
    await page.locator('button[aria-label="发送"]').tap();
    const reply = page.locator('.msg-reply .bubble', { hasText: '晚安。' });
    await reply.waitFor();
    const cases: [number, string, string][] = [
      [400, 'Content Exists Risk', '这段内容没有通过平台内容审核，无法朗读'],
      [400, 'nothing readable', '这段内容没有可以朗读的文字'],
      [429, 'slow down', '语音合成繁忙，稍后再试'],
      [503, 'busy', '语音合成繁忙，稍后再试'],
      [504, 'timeout', '语音合成超时，稍后再试'],
    ];
    // The same reply is read five times. Waiting until no bubble is marked as speaking keeps one
    // attempt from running into the one before it.
    for (const [status, message, text] of cases) {
      env.provider.enqueueVoice(voiceError(status, message));
      await expect
        .poll(() => page.locator('.msg-reply .bubble.is-speaking').count(), { timeout: 10_000 })
        .toBe(0);
      await reply.click({ button: 'right' });
      await page.locator('.action-sheet').getByRole('button', { name: '朗读', exact: true }).click();
      await page.locator('.toast', { hasText: text }).last().waitFor();
    }
    // Every attempt reached the provider, and the check below finds nothing cached, so a failure
    // is never replayed from storage.
    expect(ttsRequests()).toHaveLength(cases.length);
    expect(Object.keys(await readRoot(page)).filter((p) => p.startsWith('cache/'))).toEqual([]);
  });
});

describe('the page stays responsive', () => {
  it('recording, encoding, storing and playing eight seconds holds every task of the page under 50 ms', async () => {
    const page = await open();
    env.provider.enqueue(sseReply({ content: ['嗯嗯。'] }));
    // Once, so the first-use explanation (if any) is behind us before the watch begins.
    await holdToTalk(page, 1200);
    await page.locator('.msg-reply .bubble', { hasText: '嗯嗯。' }).waitFor();
    env.provider.enqueue(sseReply({ content: ['好的好的。'] }));
    // Started after the warm-up message, so tasks from that first recording do not count.
    await watchLongTasks(page);
    await holdToTalk(page, 8000);
    await page.locator('.msg-reply .bubble', { hasText: '好的好的。' }).waitFor();
    await page.locator('.voice-stack .voice-bar').last().tap();
    await expect.poll(async () => (await sound(page)).starts.length).toBeGreaterThan(0);
    const long = await page.evaluate(() => window.__krLong ?? []);
    console.log(`voice: longest task ${Math.max(0, ...long).toFixed(0)} ms of ${long.length}`);
    // The leading 0 gives an empty list a maximum of 0; Math.max without arguments would give
    // -Infinity.
    expect(Math.max(0, ...long)).toBeLessThan(50);
  });
});

describe('removing a voice message', () => {
  it('its recording stays while the removal can be undone, and goes once it is final', async () => {
    const page = await open();
    env.provider.enqueue(sseReply({ content: ['好。'] }), sseReply({ content: ['好。'] }));
    await holdToTalk(page, 1500);
    await page.locator('.msg-reply .bubble', { hasText: '好。' }).waitFor();
    const [message] = await voiceMessages(page);
    // Reads the storage again at each call, so it can be polled while a deletion is under way.
    const files = async () => Object.keys(await readRoot(page)).filter((p) => p.startsWith('assets/voice/'));
    // Deletes through the message's own sheet and confirms in the dialog. It can be called twice
    // because the undo brings the row back under the same id.
    const remove = async () => {
      await page.locator(`.msg-row[data-id="${message.id}"] .voice-transcript`).click({ button: 'right' });
      await page.locator('.action-sheet').getByRole('button', { name: '删除', exact: true }).click();
      await dialogButton(page, '删除').click();
    };
    await remove();
    await page.locator('.toast button', { hasText: '撤销' }).click();
    await page.locator(`.msg-row[data-id="${message.id}"]`).waitFor();
    // A removal that the undo had not cancelled would have 5.5 s to delete the file before the
    // check.
    await page.waitForTimeout(5500);
    expect(await files()).toEqual([message.voice!.path]);
    await remove();
    await page.locator(`.msg-row[data-id="${message.id}"]`).waitFor({ state: 'detached' });
    // The row leaves the screen before the recording leaves storage, so the file list is polled
    // instead of read once.
    await expect.poll(files, { timeout: 10_000 }).toEqual([]);
  });
});

const sentences = (n: number, s: string) => Array.from({ length: n }, () => s).join('');

describe('hearing the character', () => {
  const spoken: ChatSeed = { voice: 'tide', settings: { autoPlayVoice: true } };

  async function typeAndSend(page: Page, text: string) {
    // open() leaves the page in voice mode, where the text field has to be brought back first.
    await page.locator('button[aria-label="键盘输入"]').tap();
    await page.locator('.chat-field').fill(text);
    await page.locator('button[aria-label="发送"]').tap();
  }

  it("auto-play reads the finished reply without its marks in the character's voice, and stops when the user leaves", async () => {
    const page = await open(spoken);
    env.provider.enqueue(
      sseReply({
        content: ['**好呀**，', sentences(20, '我们慢慢走，看看路边的花。')],
        reasoning: ['想一想'],
      }),
    );
    env.provider.enqueueVoice(ttsReply({ pauseMs: 200, pieces: 8 }));
    await typeAndSend(page, '出去走走？');
    await page.locator('.reply-stack .voice-bar.is-playing').waitFor();
    await expect.poll(() => ttsRequests().length).toBe(1);
    // The spoken text begins with 好呀 without its asterisks, although the reply was written as
    // **好呀**, and the reasoning is left out of it.
    const body = ttsRequests()[0].body;
    expect(body).toMatchObject({ voice_id: 'tide', format: 'wav' });
    expect(body.text).toMatch(/^好呀，我们慢慢走/);
    expect(String(body.text)).not.toContain('想一想');
    expect(String(body.text)).not.toContain('*');
    await expect.poll(async () => (await sound(page)).starts.length).toBeGreaterThan(0);
    await page.locator('button[aria-label="返回"]').first().tap();
    await page.locator('.home-row').first().waitFor();
    const after = await sound(page);
    // Every buffer that was started needs a stop call, including those scheduled for later;
    // otherwise speech would go on after the chat is left.
    expect(after.stops).toBeGreaterThanOrEqual(after.starts.length);
    // Nothing more is asked for or started once the chat is left.
    await page.waitForTimeout(1500);
    expect((await sound(page)).starts.length).toBe(after.starts.length);
    expect(ttsRequests()).toHaveLength(1);
  });

  it('a reply is read in the names it shows: its {{user}} and {{char}} filled', async () => {
    // The settings object replaces the one spread in from spoken as a whole, so autoPlayVoice has
    // to be given again beside the name.
    const page = await open({ ...spoken, settings: { autoPlayVoice: true, userName: '阿青' } });
    env.provider.enqueue(sseReply({ content: ['{{user}}，我是{{char}}。', '<USER>，明天见。'] }));
    env.provider.enqueueVoice(ttsReply({ pieces: 2 }));
    await typeAndSend(page, '你是谁？');
    await page.locator('.reply-stack .bubble-reply', { hasText: '阿青，我是林间。' }).waitFor();
    await expect.poll(() => ttsRequests().length).toBe(1);
    // The macros of both stream pieces are filled, and the pieces are joined into one text for a
    // single request.
    expect(ttsRequests()[0].body.text).toBe('阿青，我是林间。阿青，明天见。');
  });

  it("a reply over one request's limit is read in sentence-cut requests, played back to back", async () => {
    const page = await open(spoken);
    // Nine characters times 700 is 6,300, and at two units each that is 12,600, over the 10,000
    // checked below. Up to 555 whole sentences (9,990 units) fit in one request, so two are
    // enough.
    const long = sentences(700, '今天走了很远的路。');
    // 3000 is not a multiple of nine, so the stream breaks inside a sentence and the cuts cannot
    // simply follow the pieces received.
    env.provider.enqueue(sseReply({ content: [long.slice(0, 3000), long.slice(3000)] }));
    await typeAndSend(page, '今天怎么样？');
    await expect.poll(() => ttsRequests().length, { timeout: 20_000 }).toBe(2);
    const texts = ttsRequests().map((r) => String(r.body.text));
    for (const t of texts) expect([...t].length * 2).toBeLessThanOrEqual(10_000);
    // Joined again, the parts give the whole reply: no sentence lost, repeated or out of order.
    expect(texts.join('')).toBe(long);
    for (const t of texts) expect(t.endsWith('。')).toBe(true);
    await expect
      .poll(
        async () => {
          // Gives false until more than eight buffers have been started, which fails the assertion
          // and makes the poll try again.
          const { starts } = await sound(page);
          return starts.length > 8 && starts.reduce((d, s) => d + s.duration, 0);
        },
        { timeout: 20_000 },
      )
      .toBeGreaterThan(0);
    const { starts } = await sound(page);
    // Each piece starts where the one before it ends, across the two requests as well.
    for (let i = 1; i < starts.length; i++)
      expect(starts[i].at).toBeCloseTo(starts[i - 1].at + starts[i - 1].duration, 4);
    await page.locator('button[aria-label="返回"]').first().tap();
  });

  it('speech made once is read from the cache; a response that ends early fails and is not kept', async () => {
    const page = await open({ voice: 'stella' });
    env.provider.enqueue(sseReply({ content: ['晚安，好梦。'] }));
    await page.locator('button[aria-label="键盘输入"]').tap();
    await page.locator('.chat-field').fill('晚安');
    await page.locator('button[aria-label="发送"]').tap();
    const reply = page.locator('.msg-reply .bubble', { hasText: '晚安，好梦。' });
    await reply.waitFor();
    // Without auto-play, finishing a reply asks for no speech; the counts below start from zero.
    expect(ttsRequests()).toHaveLength(0);

    const readAloud = async () => {
      // The sheet offers "朗读" again once the reading before has ended.
      await expect
        .poll(() => page.locator('.msg-reply .bubble.is-speaking').count(), { timeout: 10_000 })
        .toBe(0);
      await reply.click({ button: 'right' });
      await page.locator('.action-sheet').getByRole('button', { name: '朗读', exact: true }).click();
      await page.waitForSelector('.action-sheet', { state: 'detached' });
    };
    // The first response is cut off. The second reading then has to make a new request, which
    // brings the count to two and shows that the partial sound was not kept.
    env.provider.enqueueVoice(ttsReply({ cut: true }));
    await readAloud();
    await page.locator('.toast', { hasText: '语音没有完整收到，朗读中断' }).waitFor();
    await readAloud();
    await expect.poll(() => ttsRequests().length).toBe(2);
    await expect
      .poll(async () => Object.keys(await readRoot(page)).filter((p) => p.startsWith('cache/speech/')))
      .toHaveLength(1);
    await page.waitForTimeout(800);
    // The count is taken after the pause, so sounds still being scheduled by the second reading
    // are not mistaken for the third.
    const before = (await sound(page)).starts.length;
    await readAloud();
    await expect.poll(async () => (await sound(page)).starts.length).toBeGreaterThan(before);
    // The third reading started new sound without a third request, so it came from the cache.
    expect(ttsRequests()).toHaveLength(2);
    // One usage line for the one synthesis that arrived whole, none for the cut one or the cache.
    const usage = String((await readRoot(page))['logs/usage.jsonl'])
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l))
      .filter((u) => u.kind === 'tts');
    // The reply has six characters, punctuation included, counted as two each: 12. At 3 per 10,000
    // that costs 0.0036, shown below as ¥0.004.
    expect(usage).toEqual([expect.objectContaining({ chars: 12, costEst: (12 * 3) / 10_000 })]);
    await expect.poll(() => page.locator('.price-line').textContent()).toContain('朗读 12 字符 · ¥0.004');
  });
});

describe('voice messages in backups', () => {
  it('a voice message goes out in the backup and comes back with its recording; synthesized speech stays out', async () => {
    const page = await open({ voice: 'stella', settings: { autoPlayVoice: true } });
    env.provider.enqueue(sseReply({ content: ['收到。'] }));
    await holdToTalk(page, 1500);
    await page.locator('.msg-reply .bubble', { hasText: '收到。' }).waitFor();
    // Synthesized speech must be in the cache before the export, or its absence from the archive
    // would prove nothing.
    await expect
      .poll(async () => Object.keys(await readRoot(page)).some((p) => p.startsWith('cache/speech/')))
      .toBe(true);
    const [message] = await voiceMessages(page);
    const recording = (await readRoot(page))[message.voice!.path] as Uint8Array;

    await page.goto(`${env.appUrl}#/settings`);
    await page.locator('button', { hasText: '导出备份' }).click();
    // The wait for the download is set up before the click that causes it, so a fast event is not
    // missed. The file chooser and the reload below follow the same order.
    const download = page.waitForEvent('download');
    await dialogButton(page, '包含 key').click();
    // The archive is read into memory here because Playwright deletes downloads when their context
    // closes, and this page's context is closed before the import.
    const archive = readFileSync((await (await download).path())!);
    const entries = unzipSync(new Uint8Array(archive));
    expect(Buffer.from(entries[message.voice!.path])).toEqual(Buffer.from(recording));
    expect(Object.keys(entries).filter((p) => p.startsWith('cache/'))).toEqual([]);
    await page.context().close();

    const fresh = await openChat(env, { messages: [] }, '#/settings');
    // The init script alone is enough: the import reloads the page, and the probe is in place from
    // that load on.
    await fresh.addInitScript(SOUND_PROBE);
    const chooser = fresh.waitForEvent('filechooser');
    await fresh.locator('button', { hasText: '导入备份' }).click();
    await (await chooser).setFiles({ name: 'backup.zip', mimeType: 'application/zip', buffer: archive });
    const reloaded = fresh.waitForEvent('load');
    await dialogButton(fresh, '导入').click();
    // The chat must not be opened before the reload has finished, or the reload could interrupt
    // that navigation.
    await reloaded;
    await fresh.goto(`${env.appUrl}${chatPath()}`);
    await fresh.locator('.voice-transcript', { hasText: '今天天气真好' }).waitFor();
    const restored = (await readRoot(fresh))[message.voice!.path] as Uint8Array;
    // Storage path and bytes are the same after the round trip, so the message still finds its
    // recording and can play it.
    expect(Buffer.from(restored)).toEqual(Buffer.from(recording));
    await fresh.locator('.voice-stack .voice-bar').tap();
    await expect.poll(async () => (await sound(fresh)).starts.length).toBe(1);
  });
});
