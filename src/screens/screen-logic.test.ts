import { describe, expect, it } from 'vitest';
import type { Character, MemoryEntry, Message, Session } from '../core/records';
import { charactersByUpdate, sessionCounts } from './characters/character-list';
import { diaryBody, diaryTitle } from './diary/diary-format';
import { chatIdOf, chooseDrawerCharacter } from './drawer/session-drawer';
import { archiveOrder } from './memory/memory-order';
import { sessionPreview, sortedSessions } from './session-order';
import { maskedKey } from './settings/masked-key';
import { dimValue } from './settings/settings-look';

const session = (id: string, lastActiveAt: number, charId = 'c1') =>
  ({ id, charId, lastActiveAt }) as Session;
const msg = (role: Message['role'], content: string) => ({ id: content, role, content, ts: 0 }) as Message;
const entry = (id: string, importance: number, pinned = false, enabled = true) =>
  ({ id, importance, pinned, enabled }) as MemoryEntry;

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
    ['a Markdown reply, as its text', [msg('assistant', '## 新作\n\n- 一幅**插画**')], '新作 一幅插画'],
    ['the user text as typed', [msg('user', '**真的**')], '我：**真的**'],
  ])('previews %s', (_name, messages, expected) => {
    expect(sessionPreview(messages as Message[])).toBe(expected);
  });
});

describe('drawer character choice', () => {
  const store = (sessions: Session[], chars: string[]) => ({
    sessions: new Map(sessions.map((s) => [s.id, s])),
    characters: new Map(chars.map((id) => [id, { id } as Character])),
  });

  it.each([
    [
      'a chat path picks its session',
      [session('s1', 1, 'A'), session('s2', 9, 'B')],
      ['A', 'B'],
      '/chat/s1',
      'A',
    ],
    ['elsewhere, the newest session', [session('s1', 1, 'A'), session('s2', 9, 'B')], ['A', 'B'], '/', 'B'],
    ['an unknown chat falls back', [session('s1', 1, 'A')], ['A', 'B'], '/chat/zzz', 'A'],
    ['no sessions: the first character', [], ['B', 'A'], '/', 'B'],
    ['nothing at all', [], [], '/', null],
  ])('%s', (_name, sessions, chars, path, expected) => {
    expect(chooseDrawerCharacter(store(sessions as Session[], chars as string[]), path as string)).toBe(
      expected,
    );
  });

  it.each([
    ['/chat/abc', 'abc'],
    ['//chat//a%20b/', 'a b'],
    ['/chat', null],
    // Opened at a message: still that chat.
    ['/chat/a/b', 'a'],
    ['/chat/a/b/c', null],
    ['/chat/%E0%A4%A', null],
  ])('reads the chat id of %s', (path, id) => {
    expect(chatIdOf(path)).toBe(id);
  });
});

describe('characters list', () => {
  it('sorts by updatedAt, newest first, and counts sessions per character', () => {
    const chars = [
      { id: 'a', updatedAt: 1 },
      { id: 'b', updatedAt: 3 },
      { id: 'c', updatedAt: 2 },
    ] as Character[];
    expect(charactersByUpdate(chars).map((c) => c.id)).toEqual(['b', 'c', 'a']);
    const counts = sessionCounts([session('1', 0, 'a'), session('2', 0, 'a'), session('3', 0, 'b')]);
    expect([counts.get('a'), counts.get('b'), counts.get('c')]).toEqual([2, 1, undefined]);
  });
});

describe('memory archive order', () => {
  it('puts pinned first, then importance, keeping stored order on ties', () => {
    const a = entry('A', 2, true);
    const b = entry('B', 5);
    const c = entry('C', 5, false, false);
    const d = entry('D', 1);
    expect(archiveOrder([d, b, c, a]).map((e) => e.id)).toEqual(['A', 'B', 'C', 'D']);
  });
});

describe('diary titles and bodies', () => {
  it.each([
    ['2025-05-01T00-10-ab12.md', '2025-05-01 00:10'],
    ['2025-05-01T00-10.md', '2025-05-01 00:10'],
    ['notes.md', 'notes'],
    ['2025-5-01T00-10.md', '2025-5-01T00-10'],
    ['2025-05-01 00-10.md', '2025-05-01 00-10'],
    ['readme', 'readme'],
  ])('titles %s as %s', (name, title) => {
    expect(diaryTitle(name)).toBe(title);
  });

  it.each([
    [
      'front matter and blank lines',
      '---\nrunId: r1\n---\n\n\n今天很开心。\n\n第二段',
      '今天很开心。\n\n第二段',
    ],
    ['body right after the matter', '---\na: 1\n---\n正文', '正文'],
    ['no front matter', '今天\n---\n不是头部', '今天\n---\n不是头部'],
    ['an unclosed block', '---\na: 1\n正文', '---\na: 1\n正文'],
    ['dashes without a line feed', '--- 标题\n正文', '--- 标题\n正文'],
    ['an empty block', '---\n---\n正文', '正文'],
  ])('body with %s', (_name, text, body) => {
    expect(diaryBody(text)).toBe(body);
  });
});

describe('settings values', () => {
  it.each([
    ['sk-1234567890abcdef', 'sk-123••••••••cdef'],
    ['sk-12345', 'sk-123••••••••2345'],
    ['', '未设置'],
  ])('masks %j', (key, shown) => {
    expect(maskedKey(key)).toBe(shown);
  });

  it.each([
    ['0.2', 0.2],
    ['0.35000000000000003', 0.35],
    ['0.9', 0.9],
    ['0.62', 0.6],
    ['1.5', 0.9],
    ['abc', 0.55],
  ])('keeps the dim value %s on the 0.05 grid', (raw, value) => {
    expect(dimValue(raw)).toBe(value);
  });
});
