import type { Character, Session, Settings } from '../core/records';
import type { MemoryService, MemoryStatus } from '../memory/memory-service';
import type { DeepSeek } from '../model/deepseek';
import type { Diag } from '../storage/diag';
import type { FileStore } from '../storage/file-store';
import type { Store } from '../storage/store';

/** Every service of the application, by the name it is provided under. */
export interface Services {
  krs: FileStore;
  diag: Diag;
  store: Store;
  deepseek: DeepSeek;
  memory: MemoryService;
}
export type ServiceName = keyof Services;

/** Every event raised on the context, with its arguments. */
export interface AppEvents {
  'store/settings': [settings: Settings];
  'store/character': [character?: Character];
  'store/session': [session?: Session];
  'store/memory': [charId: string];
  'store/diary': [charId: string];
  'memory/status': [status: MemoryStatus];
  'memory/deferred': [text: string];
}
export type EventName = keyof AppEvents;
