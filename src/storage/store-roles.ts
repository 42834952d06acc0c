// The store's roles: each consumer asks for the ones it uses; one store plays them all.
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
  VoiceId,
  WorldBook,
} from '../core/records';

export interface CreateSessionOptions {
  title?: string;
  model?: ModelId;
  thinking?: ThinkingSetting;
  memoryTiers?: MemoryTiers;
}

/** The settings, live, and their changes. */
export interface SettingsStore {
  readonly settings: Settings;
  saveSettings(partial: Partial<Settings>): Promise<void>;
  /** Notes that the user is active now. */
  touchActive(): Promise<void>;
}

/** The API key. */
export interface KeyStore {
  readonly secrets: Secrets;
  setApiKey(key: string): Promise<void>;
}

/** A character to make: what the user wrote or a card brought, and what it starts with. */
export interface NewCharacter {
  name: string;
  persona: string;
  greeting: string;
  alternateGreetings?: readonly string[];
  /** The avatar, a JPEG. */
  avatar?: Uint8Array | null;
  /** The card JSON it was imported from, kept as it came. */
  card?: Record<string, unknown>;
  /** The PNG the card came in, kept beside the avatar made from it: an export gives it back. */
  cardPicture?: Uint8Array | null;
  /** The card's lorebook (its `character_book`) as it came: it becomes the character's world book. */
  lorebook?: unknown;
  /** The card's own instructions and small print, which join the character as they are. */
  cardFields?: CardFields;
  /** The provider's voice it speaks with; none unless given. */
  voice?: VoiceId;
}

/** The fields of a character that only a card brings. */
export type CardFields = Partial<
  Pick<
    Character,
    'systemPrompt' | 'postHistoryInstructions' | 'creatorNotes' | 'tags' | 'creator' | 'characterVersion'
  >
>;

export interface CharacterStore {
  readonly characters: Map<string, Character>;
  /**
   * Makes a character with its avatar, card, card picture and world book. The character record is
   * written last, so a stop part-way leaves no character without its card or book; a failed write
   * removes what was written, and reaches the caller.
   */
  createCharacter(draft: NewCharacter): Promise<Character>;
  saveCharacter(character: Character): Promise<void>;
  deleteCharacter(charId: string): Promise<void>;
  /** The card JSON a character was imported from, or null (also for a file that is no JSON object). */
  readCard(charId: string): Promise<Record<string, unknown> | null>;
  saveCard(charId: string, card: Record<string, unknown>): Promise<void>;
  /** The PNG a card came in, while the avatar is still the one made from it; else undefined. */
  readCardPicture(charId: string): Promise<Uint8Array | undefined>;
  saveCardPicture(charId: string, png: Uint8Array): Promise<void>;
}

/** A character's world book: an empty one for a character without. */
export interface WorldBookStore {
  worldBook(charId: string): Promise<WorldBook>;
  saveWorldBook(charId: string, book: WorldBook): Promise<void>;
}

/** Sessions and their message logs. */
export interface SessionStore {
  readonly sessions: Map<string, Session>;
  createSession(charId: string, options?: CreateSessionOptions): Promise<Session>;
  saveSession(session: Session): Promise<void>;
  deleteSession(sessionId: string): Promise<void>;
  messages(sessionId: string): Promise<Message[]>;
  /** The newest `count` messages, the same objects as in `messages`; a long log is not read all first. */
  newestMessages(sessionId: string, count: number): Promise<Message[]>;
  /** The newest message alone; nothing more of a log not read yet is read or kept for it. */
  lastMessage(sessionId: string): Promise<Message | undefined>;
  appendMessage(sessionId: string, message: Message): Promise<void>;
  /**
   * Replaces the session's log (the cached list itself changes) and its file, atomically. A
   * changed message must be a new record: one already read or written is written as it was then.
   */
  rewriteMessages(sessionId: string, messages: readonly Message[]): Promise<void>;
}

/** A character's memory: collection state, entries and diary. */
export interface MemoryStore {
  charState(charId: string): Promise<CharacterState>;
  saveCharState(charId: string, state: CharacterState): Promise<void>;
  memoryEntries(charId: string): Promise<MemoryEntry[]>;
  /** memory.json or state.json is there but unreadable: no collection run may write them then. */
  memoryDamaged(charId: string): Promise<boolean>;
  /** memory.json alone is there but unreadable (its entries then read as none); asking copies nothing aside. */
  memoryFileDamaged(charId: string): Promise<boolean>;
  /** Saves the entries of the newest readable quarantined copy of memory.json; false when none is. */
  restoreMemoryCopy(charId: string): Promise<boolean>;
  saveMemoryEntries(charId: string, entries: MemoryEntry[]): Promise<void>;
  diaryNames(charId: string): Promise<string[]>;
  readDiary(charId: string, name: string): Promise<string | undefined>;
  writeDiary(charId: string, name: string, text: string): Promise<void>;
  memoryBlock(entries: MemoryEntry[]): string;
}

/** Pictures: avatars and the background. */
export interface AssetStore {
  saveAvatar(charId: string, jpeg: Uint8Array): Promise<string>;
  saveBackground(jpeg: Uint8Array): Promise<string>;
  /** Stores a photo sent in chat under its identifier and returns its path. */
  saveChatPhoto(id: string, jpeg: Uint8Array): Promise<string>;
  /** The bytes of a chat photo, or undefined when the file is gone or the path is no photo's. */
  readChatPhoto(path: string): Promise<Uint8Array | undefined>;
  /** Removes the files of messages taken out of their log (after its undo), each unless a log still names it. */
  removeMessageAssets(messages: readonly Message[]): Promise<void>;
  imageUrl(path: string | null | undefined): Promise<string>;
}

export interface UsageStore {
  appendUsage(record: UsageRecord): Promise<void>;
}

export interface UsageReader {
  /** The usage log's text as stored ('' when there is none yet). */
  usageLog(): Promise<string>;
}

/** What an import that writes the data root asks of the store meanwhile. */
export interface WriteHold {
  /**
   * Until the returned function is called, saves of settings, sessions, memories and character
   * state change memory only: an import is writing the data root, and the app reloads after it.
   */
  holdWrites(): () => void;
}
