import { messageAssetPaths } from '../core/message-assets';
import { chatPhotoPath, photosOf } from '../core/message-photos';
import { removeUnreferenced } from './message-asset-files';
import type { StoreCore } from './store-core';
import * as paths from './store-paths';
import type { AssetStore } from './store-roles';

/** Pictures: avatars, backgrounds and the photos of a chat. */
export function assetRole(core: StoreCore): AssetStore {
  const { files, now } = core;
  let lastBackgroundMs = 0;
  return {
    async saveAvatar(charId, jpeg) {
      const path = paths.avatarPath(charId);
      await files.writeBlob(path, jpeg);
      // A new avatar is no longer the card's picture: an export then draws it instead.
      await files.remove(paths.cardPicturePath(charId));
      return path;
    },

    async saveBackground(jpeg) {
      // Two photos saved within one millisecond still get two files.
      lastBackgroundMs = Math.max(now(), lastBackgroundMs + 1);
      const path = paths.backgroundPath(lastBackgroundMs);
      await files.writeBlob(path, jpeg);
      return path;
    },

    async saveChatPhoto(id, jpeg) {
      const path = chatPhotoPath(paths.pathPart(id, 'photo id'));
      core.freshAssets.add(path);
      await files.writeBlob(path, jpeg);
      return path;
    },

    async removeMessageAssets(messages) {
      await removeUnreferenced(files, messages.flatMap(messageAssetPaths));
      await core.voice.dropSpeechOf(messages.map((m) => m.id));
    },

    async readChatPhoto(path) {
      if (photosOf({ photos: [path] }).length === 0) return undefined;
      return files.readBlob(path);
    },

    async imageUrl(path) {
      if (!path || !paths.isDataPath(path)) return '';
      return files.getUrl(path);
    },
  };
}
