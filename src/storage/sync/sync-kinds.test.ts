/*
 * Checks which data-root paths may leave the device, giving isSyncedPath both helper-built and
 * literal paths.
 */
import { describe, expect, it } from 'vitest';
import { SECRETS_PATH } from '../../core/constants';
import { speechCacheDir, voicePath } from '../../core/message-voice';
import { isSyncedPath } from './sync-kinds';

describe('isSyncedPath', () => {
  it('syncs voice recordings like the photos, but never the synthesized speech cache', () => {
    expect(isSyncedPath(voicePath('v1'))).toBe(true);
    expect(isSyncedPath('assets/voice/v1.wav')).toBe(true);
    expect(isSyncedPath(`${speechCacheDir('m1')}/0.wav`)).toBe(false);
    // Spelled out, so moving the cache folder constant fails here even if the helper-built path
    // above follows it.
    expect(isSyncedPath('cache/speech/m1/0.wav')).toBe(false);
    expect(isSyncedPath('cache/speech/m1/v2/3.wav')).toBe(false);
  });

  it("keeps the key and the sync's own folder on the device, and syncs the records", () => {
    expect(isSyncedPath(SECRETS_PATH)).toBe(false);
    expect(isSyncedPath('sync/state.json')).toBe(false);
    // One folder deeper and still refused, because the match is on the leading `sync/`, not on
    // file names.
    expect(isSyncedPath('sync/snapshots/snapshot-2026-12-01.zip')).toBe(false);
    // No exclusion matches, so the path syncs by default.
    expect(isSyncedPath('settings.json')).toBe(true);
    expect(isSyncedPath('sessions/s1/messages.jsonl')).toBe(true);
  });
});
