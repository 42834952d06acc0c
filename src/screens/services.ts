import type { MemoryEvents, MemoryService } from '../memory/memory-service';
import type { DeepSeek } from '../model/deepseek';
import type { Diag } from '../storage/diag';
import type { FileStore } from '../storage/file-store';
import type { Store } from '../storage/store';
import type { StoreEvents } from '../storage/store-events';
import type { SyncService } from '../storage/sync/sync-service';

/** Every service of the application, by the name it is provided under. */
export interface Services {
  krs: FileStore;
  diag: Diag;
  store: Store;
  deepseek: DeepSeek;
  memory: MemoryService;
  sync: SyncService;
}
export type ServiceName = keyof Services;

/** What screens ask of the shell around them. */
export type ScreenEvents = {
  /** Opens the session drawer for a character ('' for none). */
  'drawer/open': [charId: string];
};

/** Every event raised on the context, with its arguments. */
export type AppEvents = StoreEvents & MemoryEvents & ScreenEvents;
export type EventName = keyof AppEvents;
