// The one interface through which every file of the data root is read and written.
export interface FileEntry {
  path: string;
  blob: Uint8Array;
}

export interface TextTail {
  text: string;
  from: number;
}

export interface FileStore {
  init(): Promise<void>;
  readText(path: string): Promise<string | undefined>;
  /**
   * The end of a text file from the start of a line: at least `minChars` characters, or all of it;
   * `from` is the length of the beginning left out. A backend that cannot read part of a file
   * gives all of it.
   */
  readTextTail(path: string, minChars: number): Promise<TextTail | undefined>;
  writeText(path: string, text: string): Promise<void>;
  appendText(path: string, text: string): Promise<void>;
  readJSON<T = unknown>(path: string): Promise<T | undefined>;
  writeJSON(path: string, value: unknown): Promise<void>;
  list(folder?: string): Promise<string[]>;
  exists(path: string): Promise<boolean>;
  remove(path: string): Promise<void>;
  readBlob(path: string): Promise<Uint8Array | undefined>;
  writeBlob(path: string, bytes: Uint8Array): Promise<void>;
  getUrl(path: string): Promise<string>;
  /** Every file, but those under the folder or folders `except` (which are then never read). */
  allFiles(opts?: { except?: string | readonly string[] }): Promise<FileEntry[]>;
  flush(): Promise<void>;
  /** Tells of each damaged file copied aside as "<path>.corrupt-<ms>" from now on; returns its remover. */
  onQuarantine(listener: (path: string, copy: string) => void): () => void;
}
