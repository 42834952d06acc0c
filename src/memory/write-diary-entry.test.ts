import { beforeEach, describe, expect, it } from 'vitest';
import { diaryPrompt, recentTimePrompt } from './diary-prompts';
import { type MemoryHarness, memoryHarness } from './test-support/memory-harness';
import { writeDiaryEntry } from './write-diary-entry';

// 00:10 on 1 May 2025 in UTC+8 is 16:10 on 30 April in UTC.
const AT = Date.UTC(2025, 3, 30, 16, 10, 30);

describe('writeDiaryEntry', () => {
  let h: MemoryHarness;
  beforeEach(async () => {
    h = await memoryHarness();
    await h.addCharacter('c', '阿澈', '温柔\n爱看书');
    h.clock.t = AT;
  });

  it('names and dates the file on the UTC+8 clock and trims the reply', async () => {
    h.deepseek.reply('diary', '\n\n  今天下雨了。\n\n我想起了你。  \n\n');
    await writeDiaryEntry(h, 'c', '用户：你好', '喜欢雨天', AT - 3600_000, 'run-7');
    expect(await h.store.diaryNames('c')).toEqual(['2025-05-01T00-10-run-7.md']);
    const text = await h.store.readDiary('c', '2025-05-01T00-10-run-7.md');
    expect(text).toBe(
      '---\ndate: 2025-05-01 00:10\ncharId: c\nrunId: run-7\n---\n\n今天下雨了。\n\n我想起了你。\n',
    );
    expect(text?.split('\n')[6]).toBe('今天下雨了。');
    expect(h.events.filter((e) => e.name === 'store/diary')).toEqual([{ name: 'store/diary', args: ['c'] }]);
  });

  it.each(['UTC', 'America/New_York', 'Asia/Tokyo'])(
    'names the file the same on a device set to %s',
    async (zone) => {
      const saved = process.env.TZ;
      process.env.TZ = zone;
      try {
        h.deepseek.reply('diary', '日记');
        // The period start is shown in local time, the moment of writing in UTC+8.
        await writeDiaryEntry(h, 'c', 't', '', AT, 'r1');
        expect(await h.store.diaryNames('c')).toEqual(['2025-05-01T00-10-r1.md']);
        const local =
          zone === 'UTC'
            ? '2025-04-30 16:10'
            : zone === 'Asia/Tokyo'
              ? '2025-05-01 01:10'
              : '2025-04-30 12:10';
        expect(h.deepseek.callsOf('diary')[0].messages[1].content).toContain(
          `【近期相处】（自 ${local} 以来的对话）`,
        );
      } finally {
        if (saved === undefined) delete process.env.TZ;
        else process.env.TZ = saved;
      }
    },
  );

  it('sends the diary request to the cheaper model, without thinking or a reply format', async () => {
    h.deepseek.reply('diary', '日记');
    const since = AT - 7200_000;
    await writeDiaryEntry(h, 'c', '用户：你好', '', since, 'r1');
    expect(h.deepseek.calls).toEqual([
      {
        kind: 'diary',
        request: {
          model: 'deepseek-flash',
          thinking: { type: 'disabled', effort: 'low' },
          messages: [
            { role: 'system', content: diaryPrompt({ name: '阿澈', persona: '温柔\n爱看书' }) },
            { role: 'user', content: recentTimePrompt('用户：你好', '', since) },
          ],
          maxTokens: 2048,
        },
      },
    ]);
  });

  it('percent-encodes the run id in the name only', async () => {
    h.deepseek.reply('diary', '日记');
    await writeDiaryEntry(h, 'c', 't', '', AT, "a b/é-_.!~*'()");
    const [name] = await h.store.diaryNames('c');
    expect(name).toBe("2025-05-01T00-10-a%20b%2F%C3%A9-_.!~*'().md");
    expect(await h.store.readDiary('c', name)).toContain("\nrunId: a b/é-_.!~*'()\n");
  });

  it('reads the clock after the reply has come', async () => {
    const held = h.deepseek.hold('diary');
    const writing = writeDiaryEntry(h, 'c', 't', '', AT, 'r1');
    await held.sent;
    h.clock.t = AT + 5 * 60_000;
    held.resolve('晚了五分钟');
    await writing;
    expect(await h.store.diaryNames('c')).toEqual(['2025-05-01T00-15-r1.md']);
  });

  it('writes an empty body for an empty reply', async () => {
    h.deepseek.reply('diary', '   ');
    await writeDiaryEntry(h, 'c', 't', '', AT, 'r1');
    expect(await h.store.readDiary('c', '2025-05-01T00-10-r1.md')).toBe(
      '---\ndate: 2025-05-01 00:10\ncharId: c\nrunId: r1\n---\n\n\n',
    );
  });

  it('sends nothing when a diary of that run exists already', async () => {
    await h.store.writeDiary('c', '2025-04-01T08-00-r1.md', 'earlier');
    await writeDiaryEntry(h, 'c', 't', '', AT, 'r1');
    expect(h.deepseek.calls).toEqual([]);
    expect(await h.store.diaryNames('c')).toEqual(['2025-04-01T08-00-r1.md']);
  });

  it('does not take a run id that merely ends the same way for its own', async () => {
    await h.store.writeDiary('c', '2025-04-01T08-00-xr1.md', 'other run');
    h.deepseek.reply('diary', '日记');
    await writeDiaryEntry(h, 'c', 't', '', AT, 'r1');
    expect(h.deepseek.calls).toHaveLength(1);
  });

  it('passes on a failed write', async () => {
    h.deepseek.reply('diary', '日记');
    h.files.fail((call) => call.path.includes('/diary/'));
    await expect(writeDiaryEntry(h, 'c', 't', '', AT, 'r1')).rejects.toThrow('disk full');
  });
});
