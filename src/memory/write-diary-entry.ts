import { clockUtc8, pad2 } from '../core/clock';
import type { ChatRequest, DeepSeek } from '../model/deepseek';
import type { CharacterStore, MemoryStore } from '../storage/store-roles';
import { diaryPrompt, recentTimePrompt } from './diary-prompts';

export interface DiaryDeps {
  store: Pick<CharacterStore, 'characters'> & Pick<MemoryStore, 'diaryNames' | 'writeDiary'>;
  deepseek: Pick<DeepSeek, 'complete'>;
  now: () => number;
}

/** The end of every diary file name of a run: the run id is what makes writing idempotent. */
export function diarySuffix(runId: string): string {
  return `-${encodeURIComponent(runId)}.md`;
}

/** File name and content of a diary written at `at`, both on the UTC+8 clock. */
export function diaryFile(
  charId: string,
  runId: string,
  at: number,
  reply: string,
): { name: string; text: string } {
  const { date, h, m } = clockUtc8(at);
  const name = `${date}T${pad2(h)}-${pad2(m)}${diarySuffix(runId)}`;
  const text = [
    '---',
    `date: ${date} ${pad2(h)}:${pad2(m)}`,
    `charId: ${charId}`,
    `runId: ${runId}`,
    '---',
    '',
    reply.trim(),
  ].join('\n');
  return { name, text: `${text}\n` };
}

export function diaryRequest(
  character: { name: string; persona: string },
  transcript: string,
  highlights: string,
  since: number,
): ChatRequest {
  return {
    model: 'deepseek-flash',
    thinking: { type: 'disabled', effort: 'low' },
    messages: [
      { role: 'system', content: diaryPrompt(character) },
      { role: 'user', content: recentTimePrompt(transcript, highlights, since) },
    ],
    maxTokens: 2048,
  };
}

/** Writes the diary of one run, or nothing when a diary of that run is there already. */
export async function writeDiaryEntry(
  deps: DiaryDeps,
  charId: string,
  transcript: string,
  highlights: string,
  since: number,
  runId: string,
): Promise<void> {
  const character = deps.store.characters.get(charId);
  if (!character) throw new Error(`no character ${charId}`);
  const suffix = diarySuffix(runId);
  const names = await deps.store.diaryNames(charId);
  if (names.some((n) => n.endsWith(suffix))) return;
  const reply = await deps.deepseek.complete(diaryRequest(character, transcript, highlights, since), 'diary');
  // Named by the moment the reply came, not by when the run started.
  const file = diaryFile(charId, runId, deps.now(), reply.content ?? '');
  await deps.store.writeDiary(charId, file.name, file.text);
}
