/*
 * Checks which voice messages a turn may answer and which stay out of its history. Each log goes
 * straight into buildTurnRequest with no memories and an empty world book, so the fake store needs
 * only settings. The session is shared by all cases, which is harmless because nothing here calls
 * noteSent.
 */
import { describe, expect, it } from 'vitest';
import type { Character, Message, Session, Settings } from '../core/records';
import { emptyWorldBook } from '../storage/store-card-files';
import { fakeOf } from '../test-support/fake-of';
import { buildTurnRequest, type TurnRequestDeps } from './turn-request';

const T0 = Date.UTC(2026, 10, 20, 14, 0);
const session = {
  id: 's1',
  charId: 'c1',
  model: 'deepseek-flash',
  thinking: { type: 'disabled', effort: 'low' },
  memoryTiers: { user: true, character: true },
} as Session;
const character = { id: 'c1', name: '小雨', persona: '温柔', greeting: '' } as Character;
const settings = { tokenBudget: 131072, calibration: 1 } as Settings;
const deps: TurnRequestDeps = {
  store: fakeOf<TurnRequestDeps['store']>({ settings }),
  session,
  character,
  now: () => T0,
};

const typed = (id: string, content: string, role: Message['role'] = 'user'): Message => ({
  id,
  role,
  content,
  ts: T0,
});
/**
 * Without the third argument the heard key is absent, not undefined.
 */
const voice = (id: string, content: string, heard?: boolean): Message => ({
  ...typed(id, content),
  voice: { path: `assets/voice/${id}.wav`, ms: 3000, ...(heard ? { heard } : {}) },
});

const sent = (log: Message[]) =>
  buildTurnRequest(deps, { log, entries: [], memoryDamaged: false, worldBook: emptyWorldBook() });
const texts = (log: Message[]) =>
  sent(log)
    ?.request.messages.map((m) => m.content)
    .join('\n');

describe('a turn and voice messages', () => {
  // The first two rows build the same message: the log holds no words and no heard mark in either
  // case.
  it.each([
    ['not transcribed yet', voice('v', '')],
    ['recognition failed', voice('v', '')],
    ['nothing heard', voice('v', '', true)],
  ])('asks for no reply to a voice message %s', (_, last) => {
    // An answered message stands before the recording, so skipping the recording instead of
    // stopping at it would answer a second time.
    expect(sent([typed('a', '早'), typed('b', '早呀', 'assistant'), last])).toBeUndefined();
  });

  it('answers a transcript as a user message, and leaves wordless recordings out of the history', () => {
    const log = [voice('old', ''), typed('b', '嗯？', 'assistant'), voice('v', '今天好累', true)];
    const req = sent(log)!;
    expect(req.userText).toBe('今天好累');
    expect(texts(log)).toContain('今天好累');
    // The one user message is the transcript; the old recording would have made it two.
    expect(req.request.messages.filter((m) => m.role === 'user')).toHaveLength(1);
  });
});
