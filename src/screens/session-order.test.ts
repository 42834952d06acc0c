import { describe, expect, it } from 'vitest';
import type { Message, Session } from '../core/records';
import { sessionPreview, sortedSessions } from './session-order';

const session = (id: string, lastActiveAt: number, charId = 'c1') =>
  ({ id, charId, lastActiveAt }) as Session;
const msg = (role: Message['role'], content: string) => ({ id: content, role, content, ts: 0 }) as Message;

describe('session order and previews', () => {
  it('sorts newest first and keeps the store order on ties', () => {
    const list = [session('a', 5), session('b', 9), session('c', 5), session('d', 1)];
    expect(sortedSessions(list).map((s) => s.id)).toEqual(['b', 'a', 'c', 'd']);
  });

  it.each([
    ['an empty log', [], '还没有消息'],
    ['the user last', [msg('assistant', 'hi'), msg('user', '你好')], '我：你好'],
    ['a reply last', [msg('user', 'x'), msg('assistant', '晚安')], '晚安'],
    ['a long message, cut to 40 units', [msg('user', '字'.repeat(50))], `我：${'字'.repeat(40)}`],
    [
      'photos alone',
      [{ ...msg('user', ''), photos: ['assets/chat/a.jpg', 'assets/chat/b.jpg'] }],
      '我：[图片][图片]',
    ],
    [
      'a voice message, as "[语音]" and its words',
      [{ ...msg('user', '到家了'), voice: { path: 'assets/voice/v.wav', ms: 2000, heard: true } }],
      '我：[语音]到家了',
    ],
    [
      'a voice message not heard yet',
      [{ ...msg('user', ''), voice: { path: 'assets/voice/v.wav', ms: 2000 } }],
      '我：[语音]',
    ],
    ['a Markdown reply, as its text', [msg('assistant', '## 新作\n\n- 一幅**插画**')], '新作 一幅插画'],
    ['the user text as typed', [msg('user', '**真的**')], '我：**真的**'],
  ])('previews %s', (_name, messages, expected) => {
    expect(sessionPreview(messages as Message[])).toBe(expected);
  });
});
