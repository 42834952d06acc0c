import { describe, expect, it } from 'vitest';
import {
  orderCharacter,
  orderCharState,
  orderMemoryEntry,
  orderMessage,
  orderSession,
  orderSettings,
  orderUsage,
} from './record-order';

// Records as a file gives them: JSON.parse makes "__proto__" an own field like any other.
const parsed = (text: string) => JSON.parse(text);
const extras = '"__proto__": {"x": 1}, "constructor": "c", "toString": "t", "hasOwnProperty": 3';

describe('record order keeps fields it does not know', () => {
  it.each([
    [
      'settings',
      orderSettings,
      `{"theme": "dark", ${extras}, "defaultThinking": {"type": "disabled", "effort": "low", ${extras}}}`,
    ],
    ['character', orderCharacter, `{"id": "c1", ${extras}}`],
    [
      'session',
      orderSession,
      `{"id": "s1", "thinking": {${extras}, "type": "enabled"}, "memoryTiers": {${extras}, "user": true}, ${extras}}`,
    ],
    ['message', orderMessage, `{"id": "m1", ${extras}}`],
    ['memory entry', orderMemoryEntry, `{"id": "e1", ${extras}}`],
    [
      'state',
      orderCharState,
      `{"lastRun": {"runId": "r", ${extras}}, "diaryPending": [{"runId": "r", ${extras}}], ${extras}}`,
    ],
    ['usage', orderUsage, `{"ts": 1, ${extras}}`],
  ] as const)('%s: "__proto__" and names of Object.prototype survive the rewrite', (_, order, text) => {
    const record = parsed(text);
    const out = (order as (r: unknown) => unknown)(record);
    expect(JSON.parse(JSON.stringify(out))).toEqual(record);
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
  });
});
