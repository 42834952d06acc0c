import type {
  Character,
  CharacterState,
  MemoryEntry,
  MemoryTiers,
  Message,
  ModelId,
  Secrets,
  Session,
  Settings,
  ThinkingSetting,
  UsageRecord,
} from './records';

export interface CreateSessionOptions {
  title?: string;
  model?: ModelId;
  thinking?: ThinkingSetting;
  memoryTiers?: MemoryTiers;
}

/** Owner of every record of the data root. Records are live and shared: change, then save. */
export interface Store {
  readonly settings: Settings;
  readonly secrets: Secrets;
  readonly characters: Map<string, Character>;
  readonly sessions: Map<string, Session>;
  saveSettings(partial: Partial<Settings>): Promise<void>;
  setApiKey(key: string): Promise<void>;
  touchActive(): Promise<void>;
  saveCharacter(character: Character): Promise<void>;
  deleteCharacter(charId: string): Promise<void>;
  createSession(charId: string, options?: CreateSessionOptions): Promise<Session>;
  saveSession(session: Session): Promise<void>;
  deleteSession(sessionId: string): Promise<void>;
  messages(sessionId: string): Promise<Message[]>;
  appendMessage(sessionId: string, message: Message): Promise<void>;
  charState(charId: string): Promise<CharacterState>;
  saveCharState(charId: string, state: CharacterState): Promise<void>;
  memoryEntries(charId: string): Promise<MemoryEntry[]>;
  saveMemoryEntries(charId: string, entries: MemoryEntry[]): Promise<void>;
  diaryNames(charId: string): Promise<string[]>;
  readDiary(charId: string, name: string): Promise<string | undefined>;
  writeDiary(charId: string, name: string, text: string): Promise<void>;
  appendUsage(record: UsageRecord): Promise<void>;
  saveAvatar(charId: string, jpeg: Uint8Array): Promise<string>;
  saveBackground(jpeg: Uint8Array): Promise<string>;
  imageUrl(path: string | null | undefined): Promise<string>;
  memoryBlock(entries: MemoryEntry[]): string;
}
