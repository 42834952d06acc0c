// The files a message owns beside its record. They go with the message, its session and its
// character; a file no record names any more is removed at the next start.
import { CHAT_PHOTOS_DIR, photosOf } from './message-photos';
import { VOICE_DIR, voiceOf } from './message-voice';
import type { Message } from './records';

/** The folders of files that messages own: only their files are ever removed as unreferenced. */
export const MESSAGE_ASSET_DIRS: readonly string[] = [CHAT_PHOTOS_DIR, VOICE_DIR];

/** Every file of the data root a message names: its photos and its recording (each kind of attachment adds its own). */
export function messageAssetPaths(message: Pick<Message, 'photos' | 'voice'>): string[] {
  const clip = voiceOf(message);
  return clip ? [...photosOf(message), clip.path] : photosOf(message);
}
