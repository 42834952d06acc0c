// The phone's private file system, as the native file store needs it. Paths are relative to the
// root the implementation is given (on the phone the app's data directory).
export interface FileStat {
  type: 'file' | 'directory';
  size: number;
}

export interface FileSystem {
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  writeText(path: string, text: string, opts?: { recursive?: boolean }): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array, opts?: { recursive?: boolean }): Promise<void>;
  appendText(path: string, text: string): Promise<void>;
  deleteFile(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  stat(path: string): Promise<FileStat>;
  readdir(path: string): Promise<string[]>;
  mkdir(path: string, opts?: { recursive?: boolean }): Promise<void>;
  rmdir(path: string, opts?: { recursive?: boolean }): Promise<void>;
  /** An address the web view can load for the file. */
  getUri(path: string): Promise<string>;
}
