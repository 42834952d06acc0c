import { describe, expect, it } from 'vitest';
import type { Message } from '../core/records';
import { estimateTokens } from '../model/estimate-tokens';
import { CHUNK_TOKENS, chunkNewMessages } from './chunk-new-messages';

const msg = (id: string, ts: number, content = `消息${id}`): Message => ({ id, role: 'user', content, ts });

describe('chunkNewMessages', () => {
  it('one chunk, sessions in their order, when all of it fits', () => {
    const chunks = chunkNewMessages(
      [
        { sessionId: 's1', messages: [msg('a', 5), msg('b', 6)] },
        { sessionId: 's2', messages: [msg('c', 1)] },
      ],
      '阿澈',
    );
    expect(chunks).toEqual([
      {
        transcript: '用户：消息a\n用户：消息b\n\n用户：消息c',
        count: 3,
        lastIds: { s1: 'b', s2: 'c' },
        lastTimes: { s1: 6, s2: 1 },
        since: 1,
      },
    ]);
  });

  it('cuts oldest first across sessions, keeps each log order, and never passes the ceiling', () => {
    const text = '很'.repeat(100); // about 67 tokens a line
    const s1 = [msg('a1', 10, text), msg('a2', 30, text), msg('a3', 50, text), msg('a4', 20, text)];
    const s2 = [msg('b1', 15, text), msg('b2', 40, text)];
    const chunks = chunkNewMessages(
      [
        { sessionId: 's1', messages: s1 },
        { sessionId: 's2', messages: s2 },
      ],
      '阿澈',
      150,
    );
    expect(chunks.map((c) => c.lastIds)).toEqual([
      { s1: 'a1', s2: 'b1' },
      { s1: 'a2', s2: 'b2' },
      { s1: 'a4' },
    ]);
    // a4 is older than a3 by its time but comes after it in its log, and so after it in the chunks.
    expect(chunks[2].transcript).toBe(`用户：${text}\n用户：${text}`);
    expect(chunks.map((c) => c.count)).toEqual([2, 2, 2]);
    expect(chunks.map((c) => c.since)).toEqual([10, 30, 50]);
    for (const c of chunks) expect(estimateTokens(c.transcript, 1)).toBeLessThanOrEqual(150);
  });

  it('a message larger than the ceiling goes alone; nothing is lost', () => {
    const huge = '长'.repeat(400_000);
    const chunks = chunkNewMessages(
      [{ sessionId: 's', messages: [msg('a', 1), msg('big', 2, huge), msg('c', 3)] }],
      '阿澈',
    );
    expect(chunks.map((c) => c.count)).toEqual([1, 1, 1]);
    expect(estimateTokens(chunks[1].transcript, 1)).toBeGreaterThan(CHUNK_TOKENS);
  });

  it('no new messages, no chunk', () => {
    expect(chunkNewMessages([], '阿澈')).toEqual([]);
  });
});
