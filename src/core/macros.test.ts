import { describe, expect, it } from 'vitest';
import { fillMacros, userWord } from './macros';

describe('card macros', () => {
  it.each([
    ['{{char}} {{CHAR}} {{ Char }} <BOT> <bot> <char>', '林', '', '林 林 林 林 林 林'],
    ['{{user}} {{USER}} <USER> <user> {{ user }}', '林', '', '你 你 你 你 你'],
    ['{{user}}，我是{{char}}', '林', '阿青', '阿青，我是林'],
    ['{{user}}', '林', '  ', '你'],
    ['{{user}}', '林', ' 阿青 ', '阿青'],
    // Other macros and broken ones are left as written.
    ['{{random:a,b}} {{char <b>粗</b>', '林', '', '{{random:a,b}} {{char <b>粗</b>'],
    // Replacements are literal: "$&" in a name is no pattern.
    ['I am {{char}}, you are {{user}}', '$&$1', '$`', 'I am $&$1, you are $`'],
    ['没有宏的文字', '林', '阿青', '没有宏的文字'],
  ])('%s (char %s, user %s)', (text, char, user, expected) => {
    expect(fillMacros(text, { char, user })).toBe(expected);
  });

  it('a name that is itself a macro is not filled in again', () => {
    expect(fillMacros('{{char}} / {{user}}', { char: '{{user}}', user: '{{char}}' })).toBe(
      '{{user}} / {{char}}',
    );
  });

  it('the user word: the name as set, else 你', () => {
    expect([userWord(undefined), userWord(''), userWord(' 阿青 ')]).toEqual(['你', '你', '阿青']);
  });
});
