import { describe, expect, it } from 'vitest';
import { errorMessage } from './error-message';

describe('errorMessage', () => {
  const throwing = {
    toString() {
      throw new Error('no');
    },
  };
  it.each([
    ['an error', new Error('disk full'), 'disk full'],
    ['an error without a message', new Error(''), 'Error'],
    ['a plain object with a message', { message: 'bridge gone', code: 'X' }, 'bridge gone'],
    ['an object whose message is not text', { message: 42 }, '[object Object]'],
    ['a string', 'timeout', 'timeout'],
    ['null', null, 'null'],
    ['undefined', undefined, 'undefined'],
    ['an object without a prototype', Object.create(null), '[object Object]'],
    ['an object whose toString throws', throwing, '[object Object]'],
  ])('%s', (_name, value, text) => {
    expect(errorMessage(value)).toBe(text);
  });
});
