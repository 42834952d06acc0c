// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { Character, Message, Session, Settings } from '../../core/records';
import type { ChatRequest } from '../../model/deepseek';
import { buildRequestBody } from '../../model/request-body';
import { emptyWorldBook } from '../../storage/store-card-files';
import { fakeOf } from '../../test-support/fake-of';
import { PHOTOS_UNSEEN_TEXT, type TurnDeps, turnRunner } from './chat-turn';
import { quietTurnView } from './test-support/quiet-turn-view';

/**
 * Follows photos from a stored message to the body sent to the model, through real turns over an
 * in-memory log and a map of photo files. Each send appends a user message and runs a turn; the
 * stream keeps the request, from which the body is built later for the checks. The first group
 * covers a model that sees photos, one that does not, and a stop during reading. The second covers
 * the limits on images in a long history and how steady the start of successive requests stays.
 */
const NOW = Date.UTC(2025, 2, 3, 2, 0);
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xdb, 1, 2, 3, 0xff, 0xd9]);

function world(model: string, files: Record<string, Uint8Array>, gate?: Promise<void>) {
  const log: Message[] = [];
  let reading = false;
  const character = { id: 'c', name: '林间', persona: '温和', greeting: '', avatar: null } as Character;
  // A new object for each world matters: the runner remembers by session object, across runners,
  // who was told that photos go unseen.
  const session = {
    id: 's',
    charId: 'c',
    title: '聊天',
    model,
    thinking: { type: 'disabled', effort: 'low' },
    memoryTiers: { user: true, character: true },
  } as Session;
  const store = fakeOf<TurnDeps['store']>({
    settings: { tokenBudget: 131072, calibration: 1 } as Settings,
    secrets: { apiKey: 'sk' },
    messages: async () => log,
    memoryEntries: async () => [],
    memoryFileDamaged: async () => false,
    worldBook: async () => emptyWorldBook(),
    appendMessage: async (_id: string, m: Message) => void log.push(m),
    saveSession: async () => {},
    // The flag goes up before the wait, so a test can tell that reading has begun while the gate
    // still holds it. A path not in the map gives undefined, which stands for a lost file.
    readChatPhoto: async (path: string) => {
      reading = true;
      await gate;
      return files[path];
    },
  });
  const requests: ChatRequest[] = [];
  const deepseek: TurnDeps['deepseek'] = {
    stream(request: ChatRequest, cb: { onContent(p: string): void }) {
      requests.push(request);
      cb.onContent('看到了');
      return { done: Promise.resolve(), cancel() {} };
    },
  };
  const toasts: string[] = [];
  const view = quietTurnView(document);
  let n = 0;
  const runner = turnRunner({
    store,
    deepseek,
    diag: { log: async () => {} },
    session,
    character,
    now: () => NOW,
    newId: () => `r${++n}`,
    toast: (text: string) => void toasts.push(text),
    navigate() {},
    view,
  });
  const send = async (content: string, photos?: string[]) => {
    // Without photos the key is left out altogether, not set to undefined.
    log.push({ id: `u${++n}`, role: 'user', content, ts: NOW, ...(photos ? { photos } : {}) });
    await runner.run();
  };
  const bodies = () => requests.map((r) => buildRequestBody(r, true));
  // The flag is handed out as a function because it changes later; a plain property would keep the
  // false of this moment.
  return { send, toasts, requests, bodies, runner, log, reading: () => reading };
}

describe('photos in a turn', () => {
  it('deepseek-flash: the message goes out as text and JPEG data URLs; a missing file as "[图片]"; later turns send it alike', async () => {
    const w = world('deepseek-flash', { 'assets/chat/p1.jpg': JPEG });
    await w.send('你看', ['assets/chat/p1.jpg', 'assets/chat/gone.jpg']);
    await w.send('好看吗');
    const [first, second] = w.bodies();
    const sent = first.messages.at(-1)!.content;
    expect(Array.isArray(sent)).toBe(true);
    // The blocks keep the order of the photos: the lost second file leaves its mark after the
    // first one's image, not in the text.
    expect(sent).toEqual([
      { type: 'text', text: expect.stringMatching(/\n你看$/) },
      {
        type: 'image_url',
        image_url: { url: `data:image/jpeg;base64,${btoa(String.fromCharCode(...JPEG))}` },
      },
      { type: 'text', text: '[图片]' },
    ]);
    // The photo message is history now, and goes out exactly as it did.
    expect(second.messages[first.messages.length - 1]).toEqual(first.messages.at(-1));
    expect(JSON.stringify(second)).not.toContain('"photos"');
    expect(w.toasts).toEqual([]);
  });

  it('deepseek-v4-pro: "[图片]" in the text, no image block, and the notice once per session', async () => {
    const w = world('deepseek-v4-pro', { 'assets/chat/p1.jpg': JPEG });
    await w.send('你看', ['assets/chat/p1.jpg', 'assets/chat/p1.jpg']);
    await w.send('还有这张', ['assets/chat/p1.jpg']);
    const [first, second] = w.bodies();
    // One mark for each photo, on a line of their own before the text, even though the file
    // exists.
    expect(first.messages.at(-1)!.content).toMatch(/\n\[图片\]\[图片\]\n你看$/);
    expect(second.messages.at(-1)!.content).toMatch(/\n\[图片\]\n还有这张$/);
    expect(JSON.stringify(w.bodies())).not.toContain('image_url');
    expect(w.toasts).toEqual([PHOTOS_UNSEEN_TEXT]);
  });

  it('a stop while the photos are read starts no reply', async () => {
    let open!: () => void;
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    const w = world('deepseek-flash', { 'assets/chat/p1.jpg': JPEG }, gate);
    const going = w.send('', ['assets/chat/p1.jpg']);
    await expect.poll(w.reading).toBe(true);
    // Cancel acts on a started reply only, so this also shows that the photos are read as part of
    // the reply and not before it.
    w.runner.cancel();
    open();
    // Without waiting for the turn to end, the count of zero below would prove nothing.
    await going;
    expect(w.requests).toHaveLength(0);
  });
});

describe('many photos in a history', () => {
  // Photos of the size the phone stores (2048 px JPEGs, about 780 KB), each its own bytes.
  function photoFiles(count: number, bytes = 780 * 1024): Record<string, Uint8Array> {
    const files: Record<string, Uint8Array> = {};
    // A photo of 798,720 bytes becomes 1,064,960 characters of base64, so seven fit in 8 MiB
    // (8,388,608 bytes) and eight do not.
    for (let i = 0; i < count; i++) files[`assets/chat/p${i}.jpg`] = new Uint8Array(bytes).fill(i + 1);
    return files;
  }
  const imagesIn = (body: unknown) => (JSON.stringify(body).match(/"type":"image_url"/g) ?? []).length;

  it('a text-only message after 48 photos sends at most 8 MiB, the newest photos as images', async () => {
    const w = world('deepseek-flash', photoFiles(48));
    for (let m = 0; m < 12; m++) {
      w.log.push({
        id: `p${m}`,
        role: 'user',
        content: `第 ${m + 1} 组`,
        ts: NOW - 100_000 + m,
        photos: [0, 1, 2, 3].map((k) => `assets/chat/p${m * 4 + k}.jpg`),
      });
      w.log.push({ id: `r${m}`, role: 'assistant', content: '好看', ts: NOW - 100_000 + m });
    }
    await w.send('今天过得怎么样');
    const [body] = w.bodies();
    // Counts the UTF-8 bytes of the whole body, text included; the string's length would count
    // each Chinese character as one.
    expect(new TextEncoder().encode(JSON.stringify(body)).length).toBeLessThanOrEqual(8 * 1024 * 1024);
    expect(imagesIn(body)).toBeGreaterThan(0);
    // The oldest go as "[图片]" in their text; the newest group keeps its images.
    expect(body.messages[2].content).toMatch(/\[图片\]\[图片\]\[图片\]\[图片\]\n第 1 组$/);
    // From the end: the new text message, the reply to the last group, then that group itself,
    // which is at -3.
    expect(JSON.stringify(body.messages.at(-2))).not.toContain('image_url');
    expect(JSON.stringify(body.messages.at(-3))).toContain('image_url');
  });

  it('a photo a turn for 30 turns: each request begins with the one before, byte for byte, but where the cut steps', async () => {
    const w = world('deepseek-flash', photoFiles(30, 1024));
    // Each turn must end before the next starts, as the runner ignores a run asked for while
    // another is going.
    for (let i = 0; i < 30; i++) await w.send(`第 ${i + 1} 张`, [`assets/chat/p${i}.jpg`]);
    const bodies = w.bodies().map((b) => b.messages.map((m) => JSON.stringify(m)));
    let steps = 0;
    for (let k = 1; k < bodies.length; k++) {
      const before = bodies[k - 1];
      // Compares only as far as the earlier body reaches; the reply and the new message added
      // after it are no difference.
      const same = before.every((m, j) => bodies[k][j] === m);
      if (!same) steps++;
      expect(imagesIn(w.bodies()[k])).toBeLessThanOrEqual(6);
    }
    // 30 photos, at most 6 as images, the cut moving 3 at a time: 8 moves, never more.
    expect(steps).toBe(8);
  });
});
