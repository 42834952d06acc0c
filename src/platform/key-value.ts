// The browser build's key-value database, as far as the file store uses it: IndexedDB's factory
// fits it, handed in so tests can use fake-indexeddb and nothing outside the platform layer
// touches the global.

/** A pending request; the handlers take the event, which the file store never reads. */
export interface KeyValueRequest<T> {
  readonly result: T;
  readonly error: unknown;
  onsuccess: ((event: never) => void) | null;
  onerror: ((event: never) => void) | null;
}

export interface KeyValueTable {
  readonly transaction: KeyValueTransaction;
  get(key: string): KeyValueRequest<unknown>;
  getAll(): KeyValueRequest<unknown[]>;
  getAllKeys(): KeyValueRequest<unknown[]>;
  count(key: string): KeyValueRequest<number>;
  put(value: unknown): unknown;
  delete(key: string): unknown;
}

export interface KeyValueTransaction {
  readonly error: unknown;
  objectStore(name: string): KeyValueTable;
  abort(): void;
  oncomplete: ((event: never) => void) | null;
  onerror: ((event: never) => void) | null;
  onabort: ((event: never) => void) | null;
}

export interface KeyValueConnection {
  readonly objectStoreNames: { contains(name: string): boolean };
  createObjectStore(name: string, options: { keyPath: string }): unknown;
  transaction(name: string, mode: 'readonly' | 'readwrite'): KeyValueTransaction;
  close(): void;
  onversionchange: ((event: never) => void) | null;
}

export interface KeyValueDatabase {
  open(
    name: string,
    version: number,
  ): KeyValueRequest<KeyValueConnection> & { onupgradeneeded: ((event: never) => void) | null };
}

/** Temporary in-memory addresses for binary content (object URLs in a browser). */
export interface ObjectUrls {
  create(content: Uint8Array | Blob, type?: string): string;
  revoke(url: string): void;
}
