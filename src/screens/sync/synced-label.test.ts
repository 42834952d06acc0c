import { describe, expect, it } from 'vitest';
import { syncStateText } from './synced-label';

describe('syncStateText', () => {
  const now = new Date(2026, 11, 21, 18, 30).getTime();
  it.each([
    [
      { lastOkAt: new Date(2026, 11, 21, 12, 3).getTime(), lastError: null, running: false },
      '上次同步：今天 12:03',
    ],
    [
      { lastOkAt: new Date(2026, 11, 20, 9, 5).getTime(), lastError: null, running: false },
      '上次同步：昨天 09:05',
    ],
    [{ lastOkAt: now, lastError: '网盘空间不足', running: false }, '网盘空间不足'],
    [{ lastOkAt: null, lastError: null, running: false }, '还没有同步过'],
    [{ lastOkAt: null, lastError: '账号或应用密码不对', running: true }, '正在同步…'],
  ])('%o reads %s', (view, text) => {
    expect(syncStateText(view, now)).toBe(text);
  });
});
