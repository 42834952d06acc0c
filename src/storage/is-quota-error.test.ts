import { describe, expect, it } from 'vitest';
import { isQuotaError } from './is-quota-error';

describe('isQuotaError', () => {
  it.each<[string, unknown, boolean]>([
    [
      'the browser quota error',
      Object.assign(new Error('The quota has been exceeded.'), { name: 'QuotaExceededError' }),
      true,
    ],
    ['an aborted write for quota', new Error('Transaction aborted: QuotaExceededError'), true],
    ['a full phone disk', Object.assign(new Error('write failed'), { code: 'ENOSPC' }), true],
    ['a full disk message', new Error('ENOSPC: no space left on device, write'), true],
    ['a missing file', Object.assign(new Error('no such file'), { code: 'ENOENT' }), false],
    ['another failure', new Error('Uncaught exception in event handler.'), false],
    ['nothing', undefined, false],
  ])('%s: %s', (_name, error, expected) => {
    expect(isQuotaError(error)).toBe(expected);
  });
});
