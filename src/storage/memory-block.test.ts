import { describe, expect, it } from 'vitest';
import type { MemoryEntry } from '../core/records';
import { memoryBlock } from './memory-block';

const HEAD = '【长期记忆】以下是你与用户过往相处的记忆沉淀，分为两级：';
const USER = '一级·用户记忆（关于用户的客观事实）：';
const CHAR = '二级·角色记忆（你自己的感受与关系记忆）：';

// Levels and types as a file may hold them, known or not: hence the cast.
const e = (level: string, type: string | undefined, content: string) =>
  ({
    id: content,
    level,
    type,
    content,
    importance: 3,
    pinned: false,
    enabled: true,
  }) as unknown as MemoryEntry;

describe('memoryBlock', () => {
  it.each<[string, MemoryEntry[], string[]]>([
    ['an empty list', [], []],
    [
      'two user entries and one character entry: nine lines',
      [e('character', 'emotion', '想念'), e('user', 'preference', '喜欢猫'), e('user', 'fact', '住杭州')],
      [HEAD, USER, '偏好：', '- 喜欢猫', '事实：', '- 住杭州', CHAR, '情绪：', '- 想念'],
    ],
    [
      'groups in order of first occurrence, entries in given order within a group',
      [e('user', 'fact', 'a'), e('user', 'event', 'b'), e('user', 'fact', 'c')],
      [HEAD, USER, '事实：', '- a', '- c', '事件：', '- b'],
    ],
    [
      'an unknown or missing type goes under 其他, one group for both',
      [e('user', 'hobby', 'a'), e('user', undefined, 'b'), e('user', 'toString', 'c')],
      [HEAD, USER, '其他：', '- a', '- b', '- c'],
    ],
    ['entries of other levels only: the first line alone', [e('system', 'fact', 'x')], [HEAD]],
    [
      'a level without entries is left out',
      [e('character', 'relationship', '朋友')],
      [HEAD, CHAR, '关系：', '- 朋友'],
    ],
  ])('%s', (_, entries, lines) => {
    const block = memoryBlock(entries);
    expect(block).toBe(lines.join('\n'));
    expect(block.endsWith('\n')).toBe(false);
  });

  it('does not look at enabled: the caller chooses the entries', () => {
    expect(memoryBlock([{ ...e('user', 'fact', 'x'), enabled: false }])).toContain('- x');
  });

  it('125,000 entries of one group: every line, no argument list overflows', () => {
    const many = Array.from({ length: 125_000 }, (_, i) => e('character', 'fact', `设定 ${i}`));
    const lines = memoryBlock(many).split('\n');
    expect(lines).toHaveLength(125_003);
    expect(lines.at(-1)).toBe('- 设定 124999');
  });
});
