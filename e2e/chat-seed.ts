// Data roots for the chat's end-to-end tests, screenshots and benchmark: an onboarded user with a
// key, one character and one session, written as the store writes its files.
import type { Character, Message, Session, Settings } from '../src/storage/records';

export const CHAR_ID = 'char-e2e';
export const SESSION_ID = 'sess-e2e';

export interface ChatSeed {
  name?: string;
  persona?: string;
  greeting?: string;
  title?: string;
  messages?: Message[];
  settings?: Partial<Settings>;
  session?: Partial<Session>;
  apiKey?: string;
  /** Extra files, by data-root path. */
  files?: Record<string, string | Uint8Array>;
}

const json = (v: unknown) => JSON.stringify(v, null, 2);

export function chatFiles(seed: ChatSeed = {}): Record<string, string | Uint8Array> {
  const now = Date.now();
  const settings: Settings = {
    theme: 'light',
    backgroundPath: null,
    bgDim: 0.55,
    tokenBudget: 131072,
    defaultModel: 'deepseek-flash',
    defaultThinking: { type: 'disabled', effort: 'low' },
    collectThresholdHours: 3,
    offPeakOnlyCollect: false,
    streamEnabled: true,
    // Seen just now: no collection run starts and talks to the provider behind the test's back.
    lastActiveAt: now,
    calibration: 1,
    onboarded: true,
    ...seed.settings,
  };
  const character: Character = {
    id: CHAR_ID,
    name: seed.name ?? '林间',
    persona: seed.persona ?? '一位温和的植物学家，说话慢条斯理。',
    greeting: seed.greeting ?? '',
    avatar: null,
    createdAt: now - 86400000,
    updatedAt: now - 86400000,
  };
  const session: Session = {
    id: SESSION_ID,
    charId: CHAR_ID,
    title: seed.title ?? '新的对话',
    createdAt: now - 3600000,
    updatedAt: now - 3600000,
    lastActiveAt: now - 3600000,
    model: 'deepseek-flash',
    thinking: { type: 'disabled', effort: 'low' },
    memoryTiers: { user: true, character: true },
    ...seed.session,
  };
  const log = seed.messages ?? [];
  return {
    'settings.json': json(settings),
    'secrets.json': json({ apiKey: seed.apiKey ?? 'sk-e2e-0123456789abcdef' }),
    'meta.json': json({ schemaVersion: 1, createdAt: now - 86400000 }),
    [`characters/${CHAR_ID}/character.json`]: json(character),
    [`characters/${CHAR_ID}/memory.json`]: json([]),
    [`characters/${CHAR_ID}/state.json`]: json({ lastCollectedAt: null, cursors: {}, diaryPending: [], lastRun: null }),
    [`sessions/${SESSION_ID}/session.json`]: json(session),
    [`sessions/${SESSION_ID}/messages.jsonl`]: log.map((m) => `${JSON.stringify(m)}\n`).join(''),
    ...seed.files,
  };
}

/** A log of `count` alternating messages, oldest first, each naming its number. */
export function numberedLog(count: number, body = ''): Message[] {
  const start = Date.now() - count * 60000;
  return Array.from({ length: count }, (_, i) => ({
    id: `m-${i}`,
    role: i % 2 === 0 ? ('user' as const) : ('assistant' as const),
    content: `第 ${i + 1} 条${body}`,
    ts: start + i * 60000,
  }));
}

export const chatPath = (id = SESSION_ID) => `#/chat/${encodeURIComponent(id)}`;
