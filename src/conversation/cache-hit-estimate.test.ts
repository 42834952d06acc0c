import { describe, expect, it } from 'vitest';
import type { PromptMessage } from '../model/deepseek';
import { cacheHitEstimate } from './cache-hit-estimate';

const T = Date.UTC(2026, 2, 4, 2, 0);
const sys = (content: string): PromptMessage => ({ role: 'system', content });
const user = (content: string): PromptMessage => ({ role: 'user', content });
const reply = (content: string): PromptMessage => ({ role: 'assistant', content });

const before = [sys('提示'), sys('角色卡'), sys('记忆'), user('一'), reply('二'), user('三')];
const tokens = (n: number) => Array.from({ length: n }, (_, i) => 10 * (i + 1)); // 10, 20, 30, ...

describe('cacheHitEstimate', () => {
  it.each<[string, PromptMessage[], number, number]>([
    [
      'the whole last request repeated, a new tail after it',
      [...before, reply('四'), user('五')],
      T + 60_000,
      210,
    ],
    ['the same request again (a retry)', before, T + 60_000, 210],
    ['one hour later still counts', [...before, reply('四'), user('五')], T + 3600_000, 210],
    ['a minute more than an hour: nothing', [...before, reply('四'), user('五')], T + 3660_000, 0],
    ['a clock that went back: nothing', before, T - 1, 0],
    // Only the system messages repeat: the provider caches no prefix that ends inside them.
    [
      'a changed memory block',
      [sys('提示'), sys('角色卡'), sys('新记忆'), user('一'), reply('二'), user('三')],
      T,
      0,
    ],
    [
      'a history cut after the first reply',
      [sys('提示'), sys('角色卡'), sys('记忆'), user('三'), user('四')],
      T,
      0,
    ],
    // Repeats up to the reply "二"; the new message after it differs.
    ['the last user message changed', [...before.slice(0, 5), user('改过的三')], T, 150],
    ['a role changed with the same text', [...before.slice(0, 4), user('二'), user('三')], T, 100],
  ])('%s', (_, next, now, hits) => {
    expect(cacheHitEstimate({ messages: before, at: T }, next, tokens(next.length), now)).toBe(hits);
  });

  it('counts nothing without a request of this session (a fresh start)', () => {
    expect(cacheHitEstimate(undefined, before, tokens(6), T)).toBe(0);
  });
});
