import type { Character, Session, Settings } from '../core/records';

/** What the store announces after a change is written. */
export type StoreEvents = {
  'store/settings': [settings: Settings];
  'store/character': [character?: Character];
  'store/session': [session?: Session];
  'store/memory': [charId: string];
  'store/diary': [charId: string];
};
