import { beforeEach, describe, expect, it } from 'vitest';
import { isOffPeak } from '../model/price-schedule';
import { createStore } from '../storage/store';
import { createMemoryService } from './memory-service-impl';
import { longText, type MemoryHarness, memoryHarness, opsReply } from './test-support/memory-harness';

const MINUTE = 60_000;
/** A moment of a day in March 2025, given on the Beijing clock (UTC+8). */
const beijing = (day: number, h: number, m = 0) => Date.UTC(2025, 2, day, h - 8, m);
// Monday 3 March to Sunday 9 March 2025: no public holiday. 10:00-11:30 and 15:00-17:30 on weekdays
// are peak hours, 07:00 is off-peak, under either price schedule the app has known.
const WEEK = [3, 4, 5, 6, 7, 8, 9];

describe('an owed off-peak pass', () => {
  let h: MemoryHarness;
  let session: string;
  const passTimes: number[] = [];

  // What the shell does: a check and a touch on each return, a touch on leaving, and a check for an
  // owed pass every so often while the app stays open.
  const foreground = async (t: number) => {
    h.clock.t = t;
    await h.service.maybeAutoCollect();
    await h.store.touchActive();
  };
  const background = async (t: number) => {
    h.clock.t = t;
    await h.store.touchActive();
  };
  const stayOpen = async (from: number, until: number, every = 30 * MINUTE) => {
    for (let t = from; t <= until; t += every) {
      h.clock.t = t;
      await h.service.collectOwed();
    }
  };
  const talk = async (t: number) => {
    h.clock.t = t;
    await h.say(session, longText());
  };

  beforeEach(async () => {
    h = await memoryHarness();
    await h.store.setApiKey('sk-test');
    await h.addCharacter('a', '甲');
    session = await h.addSession('a');
    passTimes.length = 0;
    h.events.length = 0;
    const complete = h.deepseek.complete.bind(h.deepseek);
    h.deepseek.complete = async (request, kind) => {
      if (kind === 'memory') {
        passTimes.push(h.clock.t);
        h.deepseek.reply('memory', opsReply({}));
        h.deepseek.reply('diary', '今天的日记');
      }
      return complete(request, kind);
    };
    await h.store.saveSettings({
      offPeakOnlyCollect: true,
      collectThresholdHours: 3,
      lastActiveAt: beijing(2, 17, 30),
    });
  });

  it('a week of daytime use with the app left open in the evening: at least one pass a day, none in peak hours', async () => {
    for (const day of WEEK) {
      await foreground(beijing(day, 10));
      await talk(beijing(day, 10, 30));
      await background(beijing(day, 11, 30));
      await foreground(beijing(day, 15));
      await talk(beijing(day, 15, 30));
      // Left open on the table until the next morning; put away at 07:05.
      await stayOpen(beijing(day, 15, 30), beijing(day + 1, 7));
      await background(beijing(day + 1, 7, 5));
    }
    for (const day of WEEK) {
      const inDay = passTimes.filter((t) => t >= beijing(day, 10) && t < beijing(day + 1, 10));
      expect(inDay.length, `passes between ${day} March 10:00 and the next 10:00`).toBeGreaterThanOrEqual(1);
    }
    expect(passTimes.filter((t) => !isOffPeak(t))).toEqual([]);
    // Each weekday's first return is held back.
    expect(h.events.filter((e) => e.name === 'memory/deferred').length).toBeGreaterThanOrEqual(5);
  });

  it('is kept in settings.json, so after a restart a check with a short absence still runs it off-peak', async () => {
    await foreground(beijing(3, 10));
    await talk(beijing(3, 10, 30));
    await background(beijing(3, 11));
    expect(JSON.parse((await h.files.files.readText('settings.json'))!).collectOwed).toBe(true);
    const restarted = await createStore({
      files: h.files.files,
      now: h.now,
      newId: () => 'x',
      emit: () => {},
    });
    const service = createMemoryService({
      store: restarted,
      deepseek: h.deepseek,
      diag: h.diag,
      now: h.now,
      newId: () => 'x',
      emit: () => {},
    });
    // Seen at 06:30; back at 07:00: no absence is due, but the pass is owed and it is off-peak.
    await restarted.saveSettings({ lastActiveAt: beijing(4, 6, 30) });
    h.clock.t = beijing(4, 7);
    await service.maybeAutoCollect();
    expect(passTimes).toEqual([beijing(4, 7)]);
    expect(restarted.settings.collectOwed).toBe(false);
    await service.collectOwed();
    expect(passTimes).toHaveLength(1);
  });

  it('a user who opens the app only in peak hours: a pass owed more than a day runs at the next start, and says so', async () => {
    // Monday 10:00: the absence is due, held back. Tuesday 10:00 is a day later exactly: still held.
    await foreground(beijing(3, 10));
    await talk(beijing(3, 10, 30));
    await background(beijing(3, 11));
    expect(h.store.settings).toMatchObject({ collectOwed: true, collectOwedSince: beijing(3, 10) });
    // Kept across a restart, read back as it was written.
    const restarted = await createStore({
      files: h.files.files,
      now: h.now,
      newId: () => 'x',
      emit: () => {},
    });
    expect(restarted.settings.collectOwedSince).toBe(beijing(3, 10));
    await foreground(beijing(4, 10));
    await background(beijing(4, 11));
    expect(passTimes).toEqual([]);
    expect(h.events.filter((e) => e.name === 'memory/overdue')).toEqual([]);
    // Tuesday 15:00, 29 hours owed: it runs, in peak hours, with the notice; once.
    await foreground(beijing(4, 15));
    expect(passTimes).toEqual([beijing(4, 15)]);
    expect(h.events.filter((e) => e.name === 'memory/overdue').map((e) => e.args)).toEqual([
      ['今天的记忆整理在高峰时段进行（已超过一天未整理）'],
    ]);
    expect(h.store.settings.collectOwed).toBe(false);
    await stayOpen(beijing(4, 15, 30), beijing(4, 17, 30));
    expect(passTimes).toHaveLength(1);
  });

  it('a pass owed from before its moment was kept counts from the first check that sees it', async () => {
    await h.store.saveSettings({ collectOwed: true, lastActiveAt: beijing(3, 9, 50) });
    await foreground(beijing(3, 10));
    expect(h.store.settings.collectOwedSince).toBe(beijing(3, 10));
    await talk(beijing(3, 10, 5));
    await foreground(beijing(4, 10, 30));
    expect(passTimes).toEqual([beijing(4, 10, 30)]);
  });
});
