// The browser build's key-value database: IndexedDB's factory, handed in so tests can use
// fake-indexeddb and nothing outside the platform layer touches the global.
export type KeyValueDatabase = IDBFactory;

/** Temporary in-memory addresses for binary content (object URLs in a browser). */
export interface ObjectUrls {
  create(bytes: Uint8Array, type?: string): string;
  revoke(url: string): void;
}
