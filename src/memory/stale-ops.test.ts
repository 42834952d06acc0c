import { describe, expect, it } from 'vitest';
import { memoryEntry } from '../storage/test-support/memory-entry';
import { dropStaleOps } from './stale-ops';

describe('dropStaleOps', () => {
  const sent = [memoryEntry('kept'), memoryEntry('edited'), memoryEntry('deleted'), memoryEntry('toggled')];
  const current = [
    memoryEntry('kept'),
    memoryEntry('edited', { content: '用户手改的内容', updatedAt: 99 }),
    memoryEntry('toggled', { enabled: false }),
    memoryEntry('added-by-hand'),
  ];

  it('keeps additions and changes of untouched entries, drops those of entries changed meanwhile', () => {
    const out = dropStaleOps(sent, current, {
      add: [{ type: 'fact', content: '新事实' }],
      update: [
        { id: 'kept', content: '模型的更新' },
        { id: 'edited', content: '旧版的更新' },
        { id: 'deleted', content: '复活' },
        { id: 'unknown', content: '不存在' },
      ],
      delete: ['toggled', 'kept', 'deleted'],
    });
    expect(out.ops).toEqual({
      add: [{ type: 'fact', content: '新事实' }],
      update: [
        { id: 'kept', content: '模型的更新' },
        { id: 'unknown', content: '不存在' },
      ],
      delete: ['kept'],
    });
    expect(out.dropped.sort()).toEqual(['deleted', 'edited', 'toggled']);
  });
});
