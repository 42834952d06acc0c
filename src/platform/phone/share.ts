// Types only: the plugins' code is handed in.
import type { Directory, FilesystemPlugin } from '@capacitor/filesystem';
import type { SharePlugin } from '@capacitor/share';
import { BASE64_CHUNK, bytesToBase64 } from '../../core/base64';
import { errorMessage } from '../../core/error-message';
import type { Share } from '../share';

/** The calls of the bridge's Filesystem plugin that sharing uses. */
export type CacheWriter = Pick<FilesystemPlugin, 'writeFile' | 'appendFile'>;

/** The call of the bridge's Share plugin that the phone uses. */
export type SheetPlugin = Pick<SharePlugin, 'share'>;

/** Slices per bridge call: the file reaches the cache directory in pieces of 1 MiB. */
const SLICES_PER_WRITE = 32;

/**
 * Generated files go to the app's cache directory (replacing one of the same name) and then to the
 * system share sheet. Each piece written is whole base64 of its own bytes, so no padding lands in
 * the middle of the file.
 */
export function phoneShare(files: CacheWriter, sheet: SheetPlugin, directory: Directory): Share {
  return {
    async saveFile(name, bytes, _mimeType, title) {
      // A bare file name: the cache directory is the only place this writes to.
      if (!name || name.includes('/') || name.includes('\\') || name === '.' || name === '..') {
        throw new Error(`not a plain file name: ${name}`);
      }
      const piece = BASE64_CHUNK * SLICES_PER_WRITE;
      const { uri } = await files.writeFile({
        path: name,
        data: bytesToBase64(bytes.subarray(0, piece)),
        directory,
      });
      for (let at = piece; at < bytes.length; at += piece) {
        await files.appendFile({
          path: name,
          data: bytesToBase64(bytes.subarray(at, at + piece)),
          directory,
        });
      }
      try {
        await sheet.share({ title, dialogTitle: title, files: [uri] });
      } catch (error) {
        // The user closed the sheet ("Share canceled"): nothing failed.
        if (!/cancel/i.test(errorMessage(error))) throw error;
      }
    },
  };
}
