import { describe, expect, it } from 'vitest';
import {
  absenceNote,
  localTimeOf,
  reachOutAt,
  reachOutDue,
  reachOutReminders,
  reachOutThreshold,
} from './reach-out-rules';

const NOW = Date.UTC(2025, 5, 4, 12, 0);
const HOUR = 3600_000;

describe('when a character writes first', () => {
  it.each([
    // setting, hours away, unprompted newest, busy, due
    ['off', 100, false, false, false],
    [undefined, 100, false, false, false],
    ['hourly', 100, false, false, false],
    ['often', 5.99, false, false, false],
    ['often', 6, false, false, true],
    ['often', 30, false, false, true],
    ['sometimes', 6, false, false, false],
    ['sometimes', 23.9, false, false, false],
    ['sometimes', 24, false, false, true],
    ['often', 30, true, false, false],
    ['sometimes', 48, true, false, false],
    ['often', 30, false, true, false],
  ])(
    '%s, %s hours away, its own unanswered message last %s, busy %s: %s',
    (setting, hours, unprompted, busy, due) => {
      const newest = { ts: NOW - hours * HOUR, unprompted };
      expect(reachOutDue({ setting, newest, busy, now: NOW })).toBe(due);
    },
  );

  it('never for a character with no message at all', () => {
    expect(reachOutDue({ setting: 'often', newest: undefined, busy: false, now: NOW })).toBe(false);
  });

  it('the moment of writing is the threshold after the newest message', () => {
    expect(reachOutAt('often', NOW)).toBe(NOW + 6 * HOUR);
    expect(reachOutAt('sometimes', NOW)).toBe(NOW + 24 * HOUR);
    expect(reachOutAt('off', NOW)).toBeUndefined();
    expect(reachOutThreshold('often')).toBe(6 * HOUR);
  });
});

describe('the absence note', () => {
  it.each([
    [6 * HOUR, { h: 9, m: 5, weekday: 1 }, 6, '09:05（星期一）'],
    [25.9 * HOUR, { h: 23, m: 59, weekday: 0 }, 25, '23:59（星期日）'],
    [30 * 60_000, { h: 0, m: 0, weekday: 6 }, 1, '00:00（星期六）'],
  ])('after %s ms at %o', (away, at, hours, time) => {
    expect(absenceNote(away, at)).toBe(
      `用户离开了 ${hours} 小时，现在是 ${time}。你想主动给ta发一条消息：自然地开个头，可以提到你记得的事。`,
    );
  });

  it('reads the device clock', () => {
    const saved = process.env.TZ;
    try {
      process.env.TZ = 'Asia/Shanghai';
      // 2025-06-04 12:00 UTC is a Wednesday, 20:00 in Shanghai.
      expect(localTimeOf(NOW)).toEqual({ h: 20, m: 0, weekday: 3 });
      process.env.TZ = 'America/Los_Angeles';
      expect(localTimeOf(NOW)).toEqual({ h: 5, m: 0, weekday: 3 });
    } finally {
      process.env.TZ = saved;
    }
  });
});

describe('the reminders set as the app goes away', () => {
  it.each([
    ['often', { ts: NOW - HOUR }, NOW + 5 * HOUR],
    ['sometimes', { ts: NOW - HOUR }, NOW + 23 * HOUR],
    ['off', { ts: NOW - HOUR }, undefined],
    ['often', { ts: NOW - HOUR, unprompted: true }, undefined],
    ['often', { ts: NOW - 7 * HOUR }, undefined],
    ['often', undefined, undefined],
  ])('%s, newest %o: %s', (setting, newest, at) => {
    const got = reachOutReminders([{ charId: 'c1', name: '林间', setting, newest }], NOW);
    expect(got).toEqual(
      at === undefined ? [] : [{ charId: 'c1', title: '林间', body: '想你了，来聊聊吗？', at }],
    );
  });
});
