// @vitest-environment happy-dom
// The settings' key test, "立即收集" and the debug action: what they check first, what they run,
// and which notices they leave, of which kind and for how long.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryStatus } from '../../memory/memory-service';
import { manualTimers, withKitTimers } from '../kit/test-support/test-timers';
import { buttonByText, fakeScreen } from '../test-support/fake-screen';
import { apiSection } from './settings-api';
import { aboutSection } from './settings-data';
import { memorySection } from './settings-memory';

let restoreKit = () => {};

let clock: ReturnType<typeof manualTimers>;
// Every notice shown, in order: a newer one takes the place of the one before on the screen.
let seen: Element[] = [];
let watch: MutationObserver;
beforeEach(() => {
  clock = manualTimers();
  restoreKit = withKitTimers(clock.timers);
  seen = [];
  watch = new MutationObserver((changes) => {
    for (const c of changes)
      for (const n of c.addedNodes) if (n instanceof Element && n.matches('.toast')) seen.push(n);
  });
  watch.observe(document.body, { childList: true, subtree: true });
});
afterEach(() => {
  watch.disconnect();
  restoreKit();
  document.body.textContent = '';
});

const NOW = Date.UTC(2025, 4, 1, 12);

type Outcome = { ok: true } | { ok: false; error: string };

function world(apiKey: string, opts: { test?: Outcome; lastError?: string | null } = {}) {
  const f = fakeScreen({ onboarded: true, apiKey });
  Object.assign(f.ctx.platform.timers, { now: () => NOW });
  const calls: string[] = [];
  const status: MemoryStatus = { running: false, current: null, lastError: null, lastOkAt: null };
  Object.assign(f.ctx.services, {
    memory: {
      status,
      async collectAll() {
        calls.push('collectAll');
        status.lastError = opts.lastError ?? null;
      },
      async maybeAutoCollect() {
        calls.push(`maybeAutoCollect after lastActiveAt=${f.store.settings.lastActiveAt}`);
        status.lastError = opts.lastError ?? null;
      },
    },
  });
  f.testKey = async (key) => {
    calls.push(`testKey ${key}`);
    return opts.test ?? { ok: true };
  };
  f.page.append(apiSection(f.ctx), memorySection(f.ctx), aboutSection(f.ctx));
  return { ...f, calls };
}

const described = (t: Element) => ({
  text: t.textContent ?? '',
  kind: [...t.classList].find((c) => c.startsWith('toast-'))?.slice(6) ?? '',
});

/** The notices on show (not yet leaving), as text and kind. */
function notices(): { text: string; kind: string }[] {
  return [...document.querySelectorAll('.toast:not(.toast-leaving)')].map(described);
}

/** Every notice shown so far, in order. */
const shownSoFar = () => seen.map(described);

describe('settings actions', () => {
  it.each([
    ['测试连接 without a key', '', {}, '测试连接', [], [{ text: '请先设置 key', kind: 'err' }]],
    [
      '测试连接 that works',
      'sk-stored-1234',
      { test: { ok: true } },
      '测试连接',
      ['testKey sk-stored-1234'],
      [
        { text: '测试中…', kind: 'info' },
        { text: '连接成功', kind: 'ok' },
      ],
    ],
    [
      '测试连接 that fails with a text',
      'sk-stored-1234',
      { test: { ok: false, error: 'API key 无效' } },
      '测试连接',
      ['testKey sk-stored-1234'],
      [
        { text: '测试中…', kind: 'info' },
        { text: 'API key 无效', kind: 'err' },
      ],
    ],
    [
      '测试连接 that fails without a text',
      'sk-stored-1234',
      { test: { ok: false, error: '' } },
      '测试连接',
      ['testKey sk-stored-1234'],
      [
        { text: '测试中…', kind: 'info' },
        { text: '连接失败', kind: 'err' },
      ],
    ],
    ['立即收集 without a key', '', {}, '立即收集', [], [{ text: '请先设置 API key', kind: 'err' }]],
    [
      '立即收集 that goes well',
      'sk-stored-1234',
      {},
      '立即收集',
      ['collectAll'],
      [
        { text: '开始整理记忆…', kind: 'info' },
        { text: '记忆整理完成', kind: 'ok' },
      ],
    ],
    [
      '立即收集 that ends with an error',
      'sk-stored-1234',
      { lastError: '阿岚：服务器繁忙' },
      '立即收集',
      ['collectAll'],
      [
        { text: '开始整理记忆…', kind: 'info' },
        { text: '阿岚：服务器繁忙', kind: 'err' },
      ],
    ],
    [
      'the debug action, even without a key',
      '',
      {},
      '模拟离线 4 小时并收集',
      [`maybeAutoCollect after lastActiveAt=${NOW - 4 * 3600000}`],
      [
        { text: '已模拟离线 4 小时，开始收集', kind: 'info' },
        { text: '收集完成，去日记本看看', kind: 'ok' },
      ],
    ],
    [
      'the debug action ending with an error',
      'sk-stored-1234',
      { lastError: '阿岚：服务器繁忙' },
      '模拟离线 4 小时并收集',
      [`maybeAutoCollect after lastActiveAt=${NOW - 4 * 3600000}`],
      [
        { text: '已模拟离线 4 小时，开始收集', kind: 'info' },
        { text: '阿岚：服务器繁忙', kind: 'err' },
      ],
    ],
  ])('%s', async (_n, apiKey, opts, label, calls, shown) => {
    const w = world(apiKey, opts as { test?: Outcome; lastError?: string | null });
    buttonByText(label, w.page).click();
    await vi.waitFor(() => {
      expect(w.calls).toEqual(calls);
      expect(shownSoFar()).toEqual(shown);
      expect(notices()).toEqual(shown.slice(-1));
    });
    // A result notice stays 4000 ms; the other notices leave sooner.
    clock.advance(3999);
    expect(notices()).toEqual(shown.length === 2 ? [shown[1]] : []);
    clock.advance(1);
    expect(notices()).toEqual([]);
  });
});

describe('settings key test while it runs', () => {
  it('"测试连接" waits for the running test, so a second tap sends nothing, and is ready again after', async () => {
    const w = world('sk-stored-1234');
    let answer: (r: Outcome) => void = () => {};
    Object.assign(w.ctx.services, {
      deepseek: {
        testKey: (key: string) => {
          w.calls.push(`testKey ${key}`);
          return new Promise<Outcome>((resolve) => {
            answer = resolve;
          });
        },
      },
    });
    const testBtn = buttonByText('测试连接', w.page);
    testBtn.click();
    await vi.waitFor(() => expect(testBtn.disabled).toBe(true));
    testBtn.click();
    await vi.waitFor(() => expect(w.calls).toEqual(['testKey sk-stored-1234']));
    answer({ ok: true });
    await vi.waitFor(() => {
      expect(testBtn.disabled).toBe(false);
      expect(shownSoFar().map((n) => n.text)).toEqual(['测试中…', '连接成功']);
    });
  });
});
