import { describe, expect, it } from 'vitest';
import { isNotFound } from './is-not-found';

const err = (message: string, code?: string) => Object.assign(new Error(message), code ? { code } : {});

describe('isNotFound', () => {
  it.each([
    ['Node ENOENT', err("ENOENT: no such file or directory, open '/x'", 'ENOENT'), true],
    ['phone file code', err('Operation failed', 'OS-PLUG-FILE-0008'), true],
    ['phone message only', err('File does not exist.'), true],
    ['folder message', err("Directory doesn't exist"), true],
    ['generic not found', err('NotFoundError: Not Found'), true],
    ['plain text error', 'no such file', true],
    ['message case ignored', err('NO SUCH FILE'), true],
    // A Node code decides alone: the path in the message must not make it look missing.
    [
      'permission with a path that reads "not found"',
      err("EACCES: permission denied, open '/not found.json'", 'EACCES'),
      false,
    ],
    ['is a directory', err('EISDIR: illegal operation on a directory', 'EISDIR'), false],
    ['quota', err('QuotaExceededError'), false],
    ['other phone code falls back to the message', err('file does not exist', 'OS-PLUG-FILE-0013'), true],
    ['other phone code, other message', err('Invalid path was provided', 'OS-PLUG-FILE-0006'), false],
    ['undefined', undefined, false],
    ['null', null, false],
  ])('%s', (_name, error, expected) => {
    expect(isNotFound(error)).toBe(expected);
  });
});
