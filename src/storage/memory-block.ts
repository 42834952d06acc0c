import type { MemoryEntry, MemoryLevel, MemoryType } from '../core/records';

export const MEMORY_TYPE_LABELS: Readonly<Record<MemoryType, string>> = {
  fact: '事实',
  event: '事件',
  preference: '偏好',
  relationship: '关系',
  emotion: '情绪',
};

export const MEMORY_LEVEL_LABELS: Readonly<Record<MemoryLevel, string>> = {
  user: '用户记忆',
  character: '角色记忆',
};

/** Label of a type in the memory block; a type outside the table (or none) reads "其他". */
export const OTHER_TYPE_LABEL = '其他';

const BLOCK_HEAD = '【长期记忆】以下是你与用户过往相处的记忆沉淀，分为两级：';
const LEVEL_HEADINGS: readonly [MemoryLevel, string][] = [
  ['user', '一级·用户记忆（关于用户的客观事实）：'],
  ['character', '二级·角色记忆（你自己的感受与关系记忆）：'],
];

export function memoryTypeLabel(type: unknown): string {
  return typeof type === 'string' && Object.hasOwn(MEMORY_TYPE_LABELS, type)
    ? MEMORY_TYPE_LABELS[type as MemoryType]
    : OTHER_TYPE_LABEL;
}

/** The text that lists memories for the model, by level and then by type label. */
export function memoryBlock(entries: readonly MemoryEntry[]): string {
  if (entries.length === 0) return '';
  const lines = [BLOCK_HEAD];
  for (const [level, heading] of LEVEL_HEADINGS) {
    const ofLevel = entries.filter((e) => e.level === level);
    if (ofLevel.length === 0) continue;
    lines.push(heading);
    // Map keeps the order in which each label first occurs.
    const groups = new Map<string, string[]>();
    for (const e of ofLevel) {
      const label = memoryTypeLabel(e.type);
      let group = groups.get(label);
      if (!group) {
        group = [];
        groups.set(label, group);
      }
      group.push(`- ${e.content}`);
    }
    for (const [label, group] of groups) {
      lines.push(`${label}：`);
      // One by one: a group may hold more lines than a call takes arguments.
      for (const line of group) lines.push(line);
    }
  }
  return lines.join('\n');
}
