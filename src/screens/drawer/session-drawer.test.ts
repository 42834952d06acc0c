import { describe, expect, it } from 'vitest';
import type { Character, Session } from '../../core/records';
import { chatIdOf, chooseDrawerCharacter } from './session-drawer';

const session = (id: string, lastActiveAt: number, charId = 'c1') =>
  ({ id, charId, lastActiveAt }) as Session;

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
