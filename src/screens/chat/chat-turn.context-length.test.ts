// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { Character, Message, Session, Settings } from '../../core/records';
import { CONTEXT_TOO_LONG_TEXT } from '../../model/api-error';
import type { ChatRequest } from '../../model/deepseek';
import { mapHttpError } from '../../model/map-http-error';
import { emptyWorldBook } from '../../storage/store-card-files';
import { fakeOf } from '../../test-support/fake-of';
import { type TurnDeps, turnRunner } from './chat-turn';
import { quietTurnView } from './test-support/quiet-turn-view';

/**
 * Runs real chat turns against a fake provider that refuses a prompt too long for the model, and
 * checks how the turn recovers. The world built for each case joins an in-memory log, a settings
 * object and a stream that works out a real token count from the request's estimate. A refusal
 * goes back through the turn, which learns a new calibration factor, saves it into that same
 * settings object and builds the request again. The cases then read the requests, the factor, the
 * log and the error rows.
 */
const NOW = Date.UTC(2027, 2, 3, 2, 0);
const LIMIT = 1_048_576;

/** The provider's refusal of a prompt over the model's context length, as it words it. */
const refusal = (prompt: number, completion: number) =>
  mapHttpError(
    400,
    JSON.stringify({
      error: {
        message: `This model's maximum context length is ${LIMIT} tokens. However, you requested ${prompt + completion} tokens (${prompt} in the messages, ${completion} in the completion). Please reduce the length of the messages or completion.`,
        type: 'invalid_request_error',
        param: null,
        code: 'invalid_request_error',
      },
    }),
  );

/**
 * A long chat at the largest budget from a cold start (factor 1), with a provider whose real count
 * is `ratio` times the estimate (or always over the limit) and which refuses what does not fit.
 */
function world(ratio: number | 'always') {
  // The filler alone comes to 1.8 million characters. Times run from 600 seconds to one second
  // before NOW, and the last entry is a reply, so the message pushed by send is the newest and
  // follows an assistant turn.
  const log: Message[] = Array.from({ length: 600 }, (_, i) => ({
    id: `h${i}`,
    role: i % 2 === 0 ? 'user' : 'assistant',
    content: `第 ${i + 1} 条：${'山'.repeat(3000)}`,
    ts: NOW - 1000 * (600 - i),
  }));
  const character = fakeOf<Character>({ id: 'c', name: '林间', persona: '温和', greeting: '', avatar: null });
  const session = fakeOf<Session>({
    id: 's',
    charId: 'c',
    title: '聊天',
    model: 'deepseek-flash',
    thinking: { type: 'disabled', effort: 'low' },
    memoryTiers: { user: true, character: true },
  });
  // The budget is 126,976 tokens below LIMIT, so a prompt filling it passes the limit once the
  // real count is over about 1.14 times the estimate.
  const settings = { tokenBudget: 921_600, calibration: 1 } as Settings;
  const store = fakeOf<TurnDeps['store']>({
    settings,
    // Changes the object the runner and the stream both read, so the retry is built with the new
    // factor and the stream divides by that same factor.
    saveSettings: async (partial: Partial<Settings>) => void Object.assign(settings, partial),
    secrets: { apiKey: 'sk' },
    messages: async () => log,
    memoryEntries: async () => [],
    memoryFileDamaged: async () => false,
    worldBook: async () => emptyWorldBook(),
    appendMessage: async (_id: string, m: Message) => void log.push(m),
    saveSession: async () => {},
  });
  const requests: ChatRequest[] = [];
  const deepseek: TurnDeps['deepseek'] = {
    stream(request: ChatRequest, cb: { onContent(p: string): void }) {
      // Recorded before the limit is checked, so a refused request counts too.
      requests.push(request);
      // The estimate carries the factor in force; the real count is the bare estimate times the ratio.
      const bare = (request.estPromptTokens ?? 0) / settings.calibration;
      const real = ratio === 'always' ? LIMIT : Math.round(bare * ratio);
      // The room for the completion counts against the limit as well: with 'always', the prompt
      // alone equals LIMIT and any positive maxTokens tips it over.
      if (real + request.maxTokens > LIMIT)
        return { done: Promise.reject(refusal(real, request.maxTokens)), cancel() {} };
      cb.onContent('好');
      return { done: Promise.resolve(), cancel() {} };
    },
  };
  const rows: HTMLElement[] = [];
  const view = { ...quietTurnView(document), addRow: (row: HTMLElement) => void rows.push(row) };
  let n = 0;
  const runner = turnRunner({
    store,
    deepseek,
    diag: { log: async () => {} },
    session,
    character,
    now: () => NOW,
    newId: () => `r${++n}`,
    toast() {},
    navigate() {},
    view,
  });
  const send = async (text: string) => {
    log.push({ id: `u${++n}`, role: 'user', content: text, ts: NOW });
    await runner.run();
  };
  // A row dropped from the view stays in this array, so the error rows are picked out by their
  // class.
  const errors = () => rows.filter((r) => r.querySelector('.bubble-error')).map((r) => r.textContent);
  return { send, requests, settings, log, errors };
}

describe('a full budget from a cold start', () => {
  it.each([1.5, 1.8])(
    'a real ratio of %s: refused once, recalibrated from the count in the refusal, asked again, answered',
    async (ratio) => {
      const w = world(ratio);
      await w.send('你好');
      expect(w.requests).toHaveLength(2);
      expect(w.settings.calibration).toBeCloseTo(ratio, 2);
      // Estimated with the factor learnt, the second request is its real size, within the budget.
      expect(w.requests[1].estPromptTokens).toBeLessThanOrEqual(921_600);
      expect(w.log.at(-1)).toMatchObject({ role: 'assistant', content: '好' });
      expect(w.errors()).toEqual([]);
      // The next turn goes at once with the factor learnt.
      await w.send('再说说');
      // Two requests came from the first turn, so a third means the second turn was not refused.
      expect(w.requests).toHaveLength(3);
    },
  );

  // A bare estimate of the full 921,600 tokens would really be 1,198,080 here and be refused, so
  // one request shows that the first prompt was kept well below the budget.
  it('a real ratio of 1.3 fits the first time: the margin of an uncalibrated estimate', async () => {
    const w = world(1.3);
    await w.send('你好');
    expect(w.requests).toHaveLength(1);
    expect(w.log.at(-1)).toMatchObject({ role: 'assistant', content: '好' });
  });

  it('refused again after the retry: one retry only, and the refusal is told in Chinese', async () => {
    const w = world('always');
    await w.send('你好');
    expect(w.requests).toHaveLength(2);
    // The expected text is the message followed by the label of the row's retry button, since
    // textContent joins them.
    expect(w.errors()).toEqual([`${CONTEXT_TOO_LONG_TEXT}重试`]);
    expect(w.log.at(-1)?.role).toBe('user');
  });
});
