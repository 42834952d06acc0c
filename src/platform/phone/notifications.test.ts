import type { LocalNotificationsPlugin, ScheduleOptions } from '@capacitor/local-notifications';
import { describe, expect, it } from 'vitest';
import { fakeOf } from '../../test-support/fake-of';
import { phoneNotifications } from './notifications';

const AT = Date.UTC(2025, 5, 4, 18, 0);

function fakePlugin(display: 'granted' | 'denied' | 'prompt', answer: 'granted' | 'denied' = 'granted') {
  const pending: { id: number }[] = [];
  const calls: string[] = [];
  const scheduled: ScheduleOptions[] = [];
  let tap: ((action: unknown) => void) | undefined;
  let removed = 0;
  const plugin = fakeOf<LocalNotificationsPlugin>({
    schedule: async (options: ScheduleOptions) => {
      calls.push('schedule');
      scheduled.push(options);
      pending.push(...options.notifications.map((n) => ({ id: n.id })));
      return { notifications: options.notifications.map((n) => ({ id: n.id })) };
    },
    getPending: async () => ({ notifications: [...pending] as never }),
    cancel: async (options: { notifications: { id: number }[] }) => {
      calls.push(`cancel ${options.notifications.map((n) => n.id).join(',')}`);
      pending.length = 0;
    },
    checkPermissions: async () => ({ display }),
    requestPermissions: async () => {
      calls.push('ask');
      return { display: answer };
    },
    addListener: (async (_name: string, fn: (action: unknown) => void) => {
      tap = fn;
      return { remove: async () => void removed++ };
    }) as never,
  });
  return { plugin, calls, scheduled, tap: (a: unknown) => tap?.(a), removed: () => removed };
}

const reminder = (charId: string, at = AT) => ({ charId, title: '林间', body: '想你了，来聊聊吗？', at });

describe('reminders on the phone', () => {
  it('each is set at its moment with the name as title and its character, in place of those set before', async () => {
    const f = fakePlugin('granted');
    const n = phoneNotifications(f.plugin);
    await n.schedule([reminder('c1'), reminder('c2', AT + 3600_000)]);
    expect(f.scheduled[0].notifications).toEqual([
      {
        id: 1,
        title: '林间',
        body: '想你了，来聊聊吗？',
        schedule: { at: new Date(AT), allowWhileIdle: true },
        extra: { charId: 'c1' },
      },
      expect.objectContaining({ id: 2, schedule: { at: new Date(AT + 3600_000), allowWhileIdle: true } }),
    ]);
    await n.schedule([reminder('c1')]);
    expect(f.calls).toEqual(['schedule', 'cancel 1,2', 'schedule']);
    await n.cancelAll();
    expect(f.calls.at(-1)).toBe('cancel 1');
  });

  it.each([
    ['granted', undefined, true, []],
    ['prompt', 'granted', true, ['ask']],
    ['prompt', 'denied', false, ['ask']],
    ['denied', undefined, false, []],
  ] as const)('permission %s, answered %s: set %s', async (display, answer, set, asked) => {
    const f = fakePlugin(display, answer ?? 'denied');
    await phoneNotifications(f.plugin).schedule([reminder('c1')]);
    expect(f.scheduled.length > 0).toBe(set);
    expect(f.calls.filter((c) => c === 'ask')).toEqual(asked);
  });

  it('nothing to set asks nothing', async () => {
    const f = fakePlugin('prompt');
    await phoneNotifications(f.plugin).schedule([]);
    expect(f.calls).toEqual([]);
  });

  it('a tap names its character; one without a character, or after the remover, is not heard', async () => {
    const f = fakePlugin('granted');
    const heard: string[] = [];
    const off = phoneNotifications(f.plugin).onOpen((id) => heard.push(id));
    await Promise.resolve();
    f.tap({ actionId: 'tap', notification: { id: 1, extra: { charId: 'c1' } } });
    f.tap({ actionId: 'tap', notification: { id: 2 } });
    expect(heard).toEqual(['c1']);
    off();
    await Promise.resolve();
    expect(f.removed()).toBe(1);
  });
});
