/*
 * Checks mergeRecord field by field: a table of changes against a shared base, then one merge with
 * no base. Each case looks at the merged value and at the reported conflicts, since a field can
 * merge correctly and still be reported wrongly.
 */
import { describe, expect, it } from 'vitest';
import { mergeRecord } from './merge-record';

describe('mergeRecord', () => {
  // All base times are 10, so a remote time of 40 marks a field as changed there, while a local
  // change is found by comparing values and takes localChangedAt as its time.
  const base = {
    value: { theme: 'light', bgDim: 0.3, title: 'a' },
    times: { theme: 10, bgDim: 10, title: 10 },
  };
  it.each([
    {
      name: 'each side changed a different field: both changes stay',
      local: { theme: 'dark', bgDim: 0.3, title: 'a' },
      localAt: 50,
      remote: {
        value: { theme: 'light', bgDim: 0.8, title: 'a' },
        times: { theme: 10, bgDim: 40, title: 10 },
      },
      want: { theme: 'dark', bgDim: 0.8, title: 'a' },
      conflicts: [],
    },
    {
      name: 'both changed one field: the newer wins and the older is reported',
      local: { theme: 'light', bgDim: 0.5, title: 'a' },
      localAt: 30,
      remote: {
        value: { theme: 'light', bgDim: 0.8, title: 'a' },
        times: { theme: 10, bgDim: 40, title: 10 },
      },
      want: { theme: 'light', bgDim: 0.8, title: 'a' },
      conflicts: [{ field: 'bgDim', kept: 0.8, dropped: 0.5 }],
    },
    {
      name: 'the local change is the newer',
      local: { theme: 'light', bgDim: 0.5, title: 'a' },
      localAt: 60,
      remote: {
        value: { theme: 'light', bgDim: 0.8, title: 'a' },
        times: { theme: 10, bgDim: 40, title: 10 },
      },
      want: { theme: 'light', bgDim: 0.5, title: 'a' },
      conflicts: [{ field: 'bgDim', kept: 0.5, dropped: 0.8 }],
    },
    {
      name: 'a field removed here while the other side left it',
      local: { theme: 'light', bgDim: 0.3 },
      localAt: 60,
      remote: {
        value: { theme: 'light', bgDim: 0.3, title: 'a' },
        times: { theme: 10, bgDim: 10, title: 10 },
      },
      want: { theme: 'light', bgDim: 0.3 },
      conflicts: [],
    },
    {
      name: 'activity times take the later without a conflict',
      local: { ...base.value, lastActiveAt: 9 },
      localAt: 60,
      remote: { value: { ...base.value, lastActiveAt: 7 }, times: { ...base.times, lastActiveAt: 70 } },
      want: { ...base.value, lastActiveAt: 9 },
      conflicts: [],
    },
  ])('$name', ({ local, localAt, remote, want, conflicts }) => {
    // For bgDim changed on both sides, local time 30 loses to remote 40 and 60 beats it; the
    // losing value is reported as dropped. The removed title differs from the base and so gets
    // time 60 against the remote's 10: the absence wins, without a conflict because the remote
    // never moved past the base time. For lastActiveAt the larger value, 9, is kept even though
    // the remote's field time, 70, is later.
    const out = mergeRecord({ base, local, localChangedAt: localAt, remote });
    expect(out.value).toEqual(want);
    expect(out.conflicts).toEqual(conflicts);
  });

  it('without a base the shared copy stands and the local value is reported', () => {
    // With no base every local field gets time 0, so the 99 given here has no influence on the
    // outcome.
    const out = mergeRecord({
      base: null,
      local: { theme: 'dark', extra: 1 },
      localChangedAt: 99,
      remote: { value: { theme: 'light' }, times: { theme: 5 } },
    });
    // 'extra' exists on one side only, so it is kept and not reported; 'theme' is held by both
    // with different values, so the remote one stands.
    expect(out.value).toEqual({ theme: 'light', extra: 1 });
    expect(out.conflicts).toEqual([{ field: 'theme', kept: 'light', dropped: 'dark' }]);
  });
});
