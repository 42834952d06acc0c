// The records of the data root, fields in the order they are written.

export type ThinkingType = 'disabled' | 'enabled';
export type ThinkingEffort = 'low' | 'high' | 'max';
export interface ThinkingSetting {
  type: ThinkingType;
  effort: ThinkingEffort;
}

export interface MemoryTiers {
  user: boolean;
  character: boolean;
}

export type ModelId = 'deepseek-flash' | 'deepseek-v4-pro';

export interface Settings {
  theme: 'light' | 'dark';
  backgroundPath: string | null;
  bgDim: number;
  tokenBudget: number;
  defaultModel: ModelId;
  defaultThinking: ThinkingSetting;
  collectThresholdHours: number;
  offPeakOnlyCollect: boolean;
  streamEnabled: boolean;
  lastActiveAt: number;
  calibration: number;
  onboarded: boolean;
  /** An automatic pass held back for off-peak hours and not run yet; absent means none. */
  collectOwed?: boolean;
  /** The size and price lines under the chat; absent means off. */
  showTurnCost?: boolean;
  /** When the pass now owed was first held back. */
  collectOwedSince?: number;
  /** Each finished reply of a character with a voice is read aloud as it comes; absent means off. */
  autoPlayVoice?: boolean;
  /** How the character calls the user; absent or blank means "你". */
  userName?: string;
  /** What the user tells every character about themself; absent means nothing. */
  aboutMe?: string;
}

export interface Secrets {
  apiKey: string;
}

export interface Character {
  id: string;
  name: string;
  persona: string;
  greeting: string;
  avatar: string | null;
  createdAt: number;
  updatedAt: number;
  /** Further greetings of a character imported from a card; new sessions offer a choice. */
  alternateGreetings?: string[];
  /** The provider's voice the character speaks with; absent means none (the device voice reads). */
  voice?: VoiceId;
  /** A card's own system prompt: it stands for the character part of the app's, named there by {{original}}. */
  systemPrompt?: string;
  /** A card's instructions that follow the history. */
  postHistoryInstructions?: string;
  /** A card's notes from its maker, its tags, maker and version, shown on the character's page. */
  creatorNotes?: string;
  tags?: string[];
  creator?: string;
  characterVersion?: string;
  /** Whether and how soon the character writes first after the user has been away; absent is off. */
  reachOut?: ReachOut;
}

/** How often a character writes first: never, after a day away, after six hours away. */
export type ReachOut = 'off' | 'sometimes' | 'often';

/** How an entry's secondary keys join its keys: "and any", "not all", "not any", "and all". */
export type WorldSelectiveLogic = 'andAny' | 'notAll' | 'notAny' | 'andAll';

/** One entry of a character's world book (世界书), as a card's lorebook defines it. */
export interface WorldEntry {
  id: string;
  name: string;
  keys: string[];
  secondaryKeys: string[];
  /** The secondary keys count only when this is on. */
  selective: boolean;
  selectiveLogic: WorldSelectiveLogic;
  content: string;
  /** Sent at every turn, whatever is said. */
  constant: boolean;
  enabled: boolean;
  /** Lower goes first, in the prompt and within the budget. */
  insertionOrder: number;
  caseSensitive: boolean;
  /** Before or after the character's card, for entries sent at every turn. */
  position: 'before_char' | 'after_char';
  /** Keys are regular expressions. */
  useRegex: boolean;
  /** The card entry's fields this app does not act on, kept for export. */
  priority?: number;
  comment?: string;
  cardId?: number | string;
  /** The card entry's extensions, with any field the card formats do not define. */
  extensions: Record<string, unknown>;
}

export interface WorldBook {
  entries: WorldEntry[];
  /** How many of the newest messages are scanned for keys. */
  scanDepth: number;
  /** The share of the token budget the book's entries may fill, 0 to 1. */
  budgetShare: number;
  /** The card book's own fields (name, description, token_budget, extensions…), kept for export. */
  card?: Record<string, unknown>;
}

/** The provider's synthesis voices: 海星 (female) and 暗潮 (male). */
export type VoiceId = 'stella' | 'tide';

export interface Session {
  id: string;
  charId: string;
  title: string;
  createdAt: number;
  updatedAt: number;
  lastActiveAt: number;
  model: ModelId;
  thinking: ThinkingSetting;
  memoryTiers: MemoryTiers;
  /** Where the history sent with each turn begins, once it no longer all fits the budget. */
  historyStart?: HistoryStart;
  /** Made to be started at once: a character without a greeting writes its first words itself. */
  writesOpening?: boolean;
}

/** The first message of the history a session's turns send, with the budget and reply reserve it was chosen under. */
export interface HistoryStart {
  id: string;
  budget: number;
  reserve: number;
}

/** The provider's usage object exactly as received. */
export interface ApiUsage {
  prompt_tokens: number;
  completion_tokens: number;
  prompt_cache_hit_tokens?: number;
  [extra: string]: unknown;
}

export interface Message {
  id: string;
  role: 'user' | 'assistant';
  content: string;
  reasoning?: string;
  /** How long the model thought before it answered, in ms (replies measured since it is kept). */
  thinkingMs?: number;
  /** The reply was stopped before its end (the stop button, or the chat left while it was written). */
  stopped?: true;
  ts: number;
  usage?: ApiUsage;
  costEst?: number;
  /** Marks a failed reply; such messages never reach a context or a collection. */
  error?: string;
  /** When the user last changed the text; shown as "edited". */
  editedAt?: number;
  /** Of a reply with several versions: the one shown (and sent as history), an index of `versions`. */
  version?: number;
  /**
   * Every version of a regenerated reply, oldest first. The chosen one is also in the top-level
   * fields, so a reader that knows nothing of versions sees the text that is shown.
   */
  versions?: MessageVersion[];
  /** Of a user message: the photos it shows, as paths of JPEG files under assets/chat, in order. */
  photos?: string[];
  /** Of a reply: the character wrote it unasked, after the user had been away. */
  unprompted?: boolean;
  /** Of a reply written unasked while its chat was not open: the user has not seen it yet. */
  unseen?: boolean;
  /** Of a reply: the character's own first words of the session, asked for as an opening line. */
  opening?: boolean;
  /** Of a user message spoken rather than typed: its recording; `content` is the transcript. */
  voice?: VoiceClip;
}

/** A recorded voice message: a 16 kHz mono WAV under assets/voice. */
export interface VoiceClip {
  path: string;
  /** Its length in milliseconds. */
  ms: number;
  /**
   * Set once recognition answered: `content` is then what was heard (possibly nothing). Absent,
   * the recording is not transcribed yet (or that failed), and no reply is asked for.
   */
  heard?: boolean;
}

export interface MessageVersion {
  content: string;
  reasoning?: string;
  thinkingMs?: number;
  stopped?: true;
  ts: number;
  usage?: ApiUsage;
  costEst?: number;
}

export type MemoryLevel = 'user' | 'character';
export type MemoryType = 'fact' | 'event' | 'preference' | 'relationship' | 'emotion';

export interface MemoryEntry {
  id: string;
  level: MemoryLevel;
  type: MemoryType;
  content: string;
  importance: number;
  pinned: boolean;
  enabled: boolean;
  sourceSessionId: string | null;
  createdAt: number;
  updatedAt: number;
}

export interface PendingDiary {
  runId: string;
  transcript: string;
  highlights: string;
  createdAt: number;
}

export interface LastRun {
  runId: string;
  status: 'running' | 'ok' | 'failed';
  at: number;
  error?: string;
}

export interface CharacterState {
  lastCollectedAt: number | null;
  cursors: Record<string, string>;
  diaryPending: PendingDiary[];
  lastRun: LastRun | null;
  /**
   * Per session, the time of its cursor message, so that the place stays known after the user
   * deleted that message. Older files lack it.
   */
  cursorTimes?: Record<string, number>;
}

export interface UsageRecord {
  ts: number;
  model: string;
  /** `asr` and `tts` are speech recognition and synthesis: their token counts are 0. */
  kind: 'chat' | 'memory' | 'diary' | 'asr' | 'tts';
  promptTokens: number;
  completionTokens: number;
  cacheHitTokens: number;
  peak: boolean;
  costEst: number;
  /** Of a recognition: the seconds of audio billed. */
  seconds?: number;
  /** Of a synthesis: the billed characters of its text. */
  chars?: number;
}

export interface DiagRecord {
  ts: number;
  level: 'error' | 'warn';
  tag: string;
  msg: string;
  meta?: Record<string, unknown>;
}
