// Every recorded stream through both streaming paths, cut into pieces: the caller gets what a
// single reading of the whole recording holds.
import { readdirSync, readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiUsage } from '../core/records';
import { nodeTimers } from '../platform/test-support/node/timers';
import type { ChatRequest } from './deepseek';
import { createDeepSeek } from './deepseek-client';
import { EventStreamBuffer } from './event-stream-buffer';
import { parseStreamPayload } from './parse-stream-payload';
import { fakeDiag, fakeStore, fakeStreamHttp, scriptedHttp } from './test-support/client-test-doubles';

const SSE = '../shared/fixtures/sse';
const recordings = readdirSync(SSE).filter((f) => f.endsWith('.txt'));
const request: ChatRequest = {
  model: 'deepseek-v4-pro',
  thinking: { type: 'enabled', effort: 'high' },
  messages: [{ role: 'user', content: '嗨' }],
  maxTokens: 16384,
};

/** What the recording holds, read in one go. */
function expected(text: string) {
  let content = '';
  let reasoning = '';
  let usage: ApiUsage | undefined;
  let failure: string | undefined;
  for (const payload of new EventStreamBuffer().push(text)) {
    const p = parseStreamPayload(payload);
    if (p.type === 'failure') {
      failure ??= p.text;
      break;
    }
    if (p.type === 'piece') {
      content += p.content;
      reasoning += p.reasoning;
      if (p.usage) usage = p.usage;
    }
  }
  return { content, reasoning, usage, failure };
}

function cuts(bytes: Buffer, every: number): Buffer[] {
  const out: Buffer[] = [];
  for (let at = 0; at < bytes.length; at += every) out.push(bytes.subarray(at, at + every));
  return out;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe.each(['native', 'web'] as const)('recorded streams over the %s path', (via) => {
  it.each(recordings)('%s', async (name) => {
    const bytes = readFileSync(`${SSE}/${name}`);
    const want = expected(bytes.toString('utf8'));
    const native = fakeStreamHttp();
    const web = scriptedHttp(
      [{ status: 200, data: { choices: [{ message: { content: '备用' } }] } }],
      [{ status: 200 }],
    );
    const store = fakeStore();
    const client = createDeepSeek({
      store,
      diag: fakeDiag(),
      http: web.http,
      streamHttp: native.streamHttp,
      timers: nodeTimers,
      native: via === 'native',
    });
    let content = '';
    let reasoning = '';
    const usages: ApiUsage[] = [];
    const h = client.stream(request, {
      onContent: (p) => (content += p),
      onReasoning: (p) => (reasoning += p),
      onUsage: (u) => usages.push(u),
    });
    let settled = false;
    h.done.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(0);
    // Pieces of 997 bytes: lines and multi-byte characters are cut anywhere.
    if (via === 'native') {
      const decoder = new TextDecoder();
      native.emit('response', { id: 's1', status: 200 });
      for (const piece of cuts(bytes, 997))
        native.emit('chunk', { id: 's1', chunk: decoder.decode(piece, { stream: true }) });
    } else {
      for (const piece of cuts(bytes, 997)) web.streams[0].body.push(piece);
    }
    await vi.advanceTimersByTimeAsync(0);
    if (want.failure) {
      // An error before any text: the plain call answers instead.
      await vi.runAllTimersAsync();
      expect([settled, content]).toEqual([true, '备用']);
      return;
    }
    // Nothing ends the call but the end of the transport: not [DONE], not a finish reason.
    expect(settled).toBe(false);
    if (via === 'native') native.emit('end', { id: 's1' });
    else web.streams[0].body.end();
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(true);
    expect([content, reasoning]).toEqual([want.content, want.reasoning]);
    expect(content.length + reasoning.length).toBeGreaterThan(0);
    expect(usages).toEqual(want.usage ? [want.usage] : []);
    expect(store.usage).toHaveLength(want.usage ? 1 : 0);
  });
});
