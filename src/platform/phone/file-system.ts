// Types only: the plugin's code is handed in, so this file adds nothing to a bundle by itself.
import type { FilesystemPlugin as BridgeFilesystem, Directory, Encoding } from '@capacitor/filesystem';
import { base64ToBytes, bytesToBase64 } from '../../core/base64';
import type { FileStat, FileSystem } from '../file-system';

/** The calls of the bridge's Filesystem plugin that the phone uses (a fake stands in for tests). */
export type FilesystemPlugin = Pick<
  BridgeFilesystem,
  | 'readFile'
  | 'writeFile'
  | 'appendFile'
  | 'deleteFile'
  | 'rename'
  | 'stat'
  | 'readdir'
  | 'mkdir'
  | 'rmdir'
  | 'getUri'
>;

export interface CapacitorFileSystemOptions {
  plugin: FilesystemPlugin;
  /** The bridge's directory: Directory.Data for the app's private data directory. */
  directory: Directory;
  /** Turns a file:// address into one the web view may load (Capacitor.convertFileSrc). */
  convertFileSrc: (uri: string) => string;
}

const UTF8 = 'utf8' as Encoding;
/** The bridge's "directory already exists" code. */
const ALREADY_EXISTS = 'OS-PLUG-FILE-0010';

/**
 * The file-system contract over the bridge's Filesystem plugin, every path relative to one of its
 * directories. Text goes as UTF-8, binary content as base64 (what the bridge carries). Failures
 * pass through as the plugin reports them, with its codes ("does not exist" included).
 */
export function createCapacitorFileSystem({
  plugin,
  directory,
  convertFileSrc,
}: CapacitorFileSystemOptions): FileSystem {
  const read = async (path: string, encoding?: Encoding): Promise<string> => {
    const { data } = await plugin.readFile({ path, directory, encoding });
    // The bridge answers with text on the phone; a Blob only comes from its web stand-in.
    if (typeof data !== 'string') throw new Error(`unexpected non-text content for ${path}`);
    return data;
  };
  return {
    readText: (path) => read(path, UTF8),
    readBytes: async (path) => base64ToBytes(await read(path)),
    async writeText(path, text, opts) {
      await plugin.writeFile({ path, data: text, directory, encoding: UTF8, recursive: opts?.recursive });
    },
    async writeBytes(path, bytes, opts) {
      await plugin.writeFile({ path, data: bytesToBase64(bytes), directory, recursive: opts?.recursive });
    },
    appendText: (path, text) => plugin.appendFile({ path, data: text, directory, encoding: UTF8 }),
    deleteFile: (path) => plugin.deleteFile({ path, directory }),
    rename: (from, to) => plugin.rename({ from, to, directory, toDirectory: directory }),
    async stat(path): Promise<FileStat> {
      const s = await plugin.stat({ path, directory });
      return { type: s.type === 'directory' ? 'directory' : 'file', size: s.size };
    },
    async readdir(path) {
      const { files } = await plugin.readdir({ path, directory });
      return files.map((f) => f.name);
    },
    async mkdir(path, opts) {
      try {
        await plugin.mkdir({ path, directory, recursive: opts?.recursive });
      } catch (error) {
        // Like `mkdir -p`: a folder that is already there is what a recursive call asked for.
        if (opts?.recursive && (error as { code?: unknown })?.code === ALREADY_EXISTS) {
          const s = await plugin.stat({ path, directory }).catch(() => undefined);
          if (s?.type === 'directory') return;
        }
        throw error;
      }
    },
    rmdir: (path, opts) => plugin.rmdir({ path, directory, recursive: opts?.recursive }),
    async getUri(path) {
      const { uri } = await plugin.getUri({ path, directory });
      return convertFileSrc(uri);
    },
  };
}
