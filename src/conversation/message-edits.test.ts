import { describe, expect, it } from 'vitest';
import type { Message } from '../core/records';
import {
  addVersion,
  chooseVersion,
  editText,
  lastOfRole,
  putBack,
  regenerableReply,
  removeOne,
  rewindTo,
  shownVersion,
  versionsOf,
} from './message-edits';

const reply: Message = {
  id: 'r',
  role: 'assistant',
  content: '一',
  reasoning: '想',
  ts: 10,
  usage: { prompt_tokens: 5, completion_tokens: 1 },
  costEst: 0.1,
};
const log = (...ids: string[]): Message[] => ids.map((id, i) => ({ id, role: 'user', content: id, ts: i }));
const ids = (list: Message[]) => list.map((m) => m.id);

describe('reply versions', () => {
  it('adds versions, shows the newest, and switches back with every field of the chosen one', () => {
    const two = addVersion(reply, { content: '二', ts: 20 });
    const three = addVersion(two, {
      content: '三',
      ts: 30,
      usage: { prompt_tokens: 6, completion_tokens: 2 },
    });
    expect([two.content, two.reasoning, two.usage, two.ts, shownVersion(two)]).toEqual([
      '二',
      undefined,
      undefined,
      10,
      1,
    ]);
    expect(versionsOf(three).map((v) => v.content)).toEqual(['一', '二', '三']);
    const first = chooseVersion(three, 0);
    expect(first).toMatchObject({ content: '一', reasoning: '想', costEst: 0.1, version: 0, ts: 10 });
    expect(first.usage).toEqual(reply.usage);
    // Out of range is clamped; the version already shown gives the same record.
    expect(chooseVersion(first, -3)).toBe(first);
    expect(chooseVersion(first, 9).content).toBe('三');
    expect(chooseVersion(reply, 1)).toBe(reply);
  });

  it('an edit changes the shown version only, and marks the message', () => {
    const two = addVersion(reply, { content: '二', ts: 20 });
    const edited = editText(chooseVersion(two, 0), '一改', 99);
    expect([edited.content, edited.editedAt, versionsOf(edited).map((v) => v.content)]).toEqual([
      '一改',
      99,
      ['一改', '二'],
    ]);
    expect(chooseVersion(chooseVersion(edited, 1), 0).content).toBe('一改');
    // A reply edited before it had versions keeps that text as its first version.
    const plain = editText(reply, '改', 50);
    expect(versionsOf(addVersion(plain, { content: '新', ts: 60 })).map((v) => v.content)).toEqual([
      '改',
      '新',
    ]);
    expect(editText(log('a')[0], 'b', 1)).toEqual({
      id: 'a',
      role: 'user',
      content: 'b',
      ts: 0,
      editedAt: 1,
    });
  });

  it('a version index a hand-edited file got wrong is read within range', () => {
    const two = addVersion(reply, { content: '二', ts: 20 });
    expect([shownVersion({ ...two, version: 7 }), shownVersion({ ...two, version: 0.5 })]).toEqual([1, 1]);
  });
});

describe('removing and putting back', () => {
  it.each([
    ['one in the middle', () => removeOne(log('a', 'b', 'c'), 'b'), ['a', 'c']],
    ['the first', () => removeOne(log('a', 'b'), 'a'), ['b']],
    ['everything after a message', () => rewindTo(log('a', 'b', 'c', 'd'), 'b'), ['a', 'b']],
    ['after the last: nothing', () => rewindTo(log('a', 'b'), 'b'), ['a', 'b']],
    ['an id not in the log: nothing', () => removeOne(log('a'), 'x'), ['a']],
  ])('%s, and back again', (_name, act, left) => {
    const { log: next, removed } = act();
    expect(ids(next)).toEqual(left);
    const whole = ids(putBack(next, removed)).sort();
    expect(whole).toEqual([...new Set([...left, ...ids(removed.messages)])].sort());
  });

  it('puts back in place, after a message sent meanwhile, and never doubles', () => {
    const { log: next, removed } = rewindTo(log('a', 'b', 'c'), 'a');
    const later = [...next, ...log('n')];
    expect(ids(putBack(later, removed))).toEqual(['a', 'b', 'c', 'n']);
    expect(ids(putBack(putBack(later, removed), removed))).toEqual(['a', 'b', 'c', 'n']);
    // The message they followed is gone too: they go back at the start.
    expect(ids(putBack(log('n'), removed))).toEqual(['b', 'c', 'n']);
  });

  it('finds the newest message of a role, passing over failed ones', () => {
    const l = [...log('a'), { ...reply }, { ...reply, id: 'bad', error: '坏' }];
    expect([lastOfRole(l, 'assistant'), lastOfRole(l, 'user'), lastOfRole([], 'user')]).toEqual([1, 0, -1]);
  });
});

describe('the reply that can be asked again', () => {
  const m = (id: string, role: Message['role'], error?: string): Message => ({
    id,
    role,
    content: id,
    ts: 1,
    ...(error ? { error } : {}),
  });
  it.each<[string, Message[], string | undefined]>([
    ['the newest reply, answering a user message', [m('u', 'user'), m('a', 'assistant')], 'a'],
    ['none when the user spoke last', [m('u', 'user'), m('a', 'assistant'), m('u2', 'user')], undefined],
    ['a greeting on its own answers nobody', [m('g', 'assistant')], undefined],
    [
      'a failed reply after it is passed over',
      [m('u', 'user'), m('a', 'assistant'), m('x', 'assistant', '坏了')],
      'a',
    ],
    ['an empty log', [], undefined],
    ["the character's own opening line", [{ ...m('o', 'assistant'), opening: true }], 'o'],
    [
      'an opening line answered: the newest reply is the one',
      [{ ...m('o', 'assistant'), opening: true }, m('u', 'user'), m('a', 'assistant')],
      'a',
    ],
  ])('%s', (_name, log, id) => {
    expect(regenerableReply(log)?.id).toBe(id);
  });
});
