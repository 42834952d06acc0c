import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nodeTimers } from '../platform/test-support/node/timers';
import { ApiError, type ApiErrorKind } from './api-error';
import { withRetries } from './with-retries';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** An operation that fails with the given outcomes in turn, then succeeds; records when it ran. */
function script(failures: unknown[]) {
  const startedAt: number[] = [];
  const t0 = Date.now();
  const op = async () => {
    startedAt.push(Date.now() - t0);
    if (startedAt.length <= failures.length) throw failures[startedAt.length - 1];
    return 'ok';
  };
  return { op, startedAt };
}

const api = (kind: ApiErrorKind) => new ApiError(kind, kind, 1);

describe('withRetries', () => {
  it.each([
    ['success at once', [], 'ok', [0]],
    ['two rate errors then success', [api('rate'), api('rate')], 'ok', [0, 5000, 25000]],
    ['server then network then success', [api('server'), api('network')], 'ok', [0, 5000, 25000]],
    [
      'four rate errors',
      [api('rate'), api('rate'), api('rate'), api('rate')],
      'rate',
      [0, 5000, 25000, 85000],
    ],
    ['auth at once', [api('auth')], 'auth', [0]],
    ['balance at once', [api('balance')], 'balance', [0]],
    ['moderation at once', [api('moderation')], 'moderation', [0]],
    ['badrequest after a server error', [api('server'), api('badrequest')], 'badrequest', [0, 5000]],
    ['a transport failure at once', [new TypeError('fetch failed')], 'fetch failed', [0]],
  ])('%s', async (_name, failures, outcome, startedAt) => {
    const s = script(failures);
    const result = withRetries(s.op, nodeTimers).catch((e: Error) => e.message);
    await vi.runAllTimersAsync();
    expect(await result).toBe(outcome);
    expect(s.startedAt).toEqual(startedAt);
  });

  it('ends with the last failure itself, unchanged', async () => {
    const last = api('server');
    const s = script([api('server'), api('server'), api('server'), last]);
    const result = withRetries(s.op, nodeTimers).catch((e) => e);
    await vi.runAllTimersAsync();
    expect(await result).toBe(last);
  });
});
