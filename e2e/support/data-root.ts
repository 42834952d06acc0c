// Seeding and reading the browser build's data root ("kestrune" / "files" in IndexedDB) from a test,
// through an empty page of the app's own origin.
import type { Page } from 'playwright-core';
import {
  cutPieces,
  isPiecedPath,
  isPieceKey,
  PIECE_CHARS,
  pieceKey,
  pieceLengths,
} from '../../src/storage/text-pieces';
import { BLANK_PAGE } from './static-server';

/** A record of the table; `pieces` as the app keeps a long JSON Lines file (see text-pieces.ts). */
type Wire = { path: string; text?: string; base64?: string; pieces?: number[] };

/** The records of a text file as the app writes them: a long JSON Lines file in pieces. */
function textRecords(path: string, text: string): Wire[] {
  if (!isPiecedPath(path) || text.length <= PIECE_CHARS) return [{ path, text }];
  const pieces = cutPieces(text);
  const last = pieces.pop() ?? '';
  return [
    ...pieces.map((piece, i) => ({ path: pieceKey(path, i), text: piece })),
    { path, text: last, pieces: pieces.map((p) => p.length) },
  ];
}

const blankUrl = (baseUrl: string) => `${baseUrl.replace(/\/+$/, '')}${BLANK_PAGE}`;

/** Writes the files as the app would: text as text records, bytes as binary records. */
export async function seedFiles(
  page: Page,
  baseUrl: string,
  files: Record<string, string | Uint8Array>,
): Promise<void> {
  await page.goto(blankUrl(baseUrl));
  const wire: Wire[] = Object.entries(files).flatMap(([path, data]) =>
    typeof data === 'string'
      ? textRecords(path, data)
      : [{ path, base64: Buffer.from(data).toString('base64') }],
  );
  await page.evaluate(async (records: Wire[]) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('kestrune', 1);
      req.onupgradeneeded = () => {
        if (!req.result.objectStoreNames.contains('files'))
          req.result.createObjectStore('files', { keyPath: 'path' });
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('files', 'readwrite');
      const store = tx.objectStore('files');
      for (const r of records) {
        const data =
          r.text !== undefined ? r.text : Uint8Array.from(atob(r.base64 ?? ''), (c) => c.charCodeAt(0));
        store.put(r.pieces ? { path: r.path, data, pieces: r.pieces } : { path: r.path, data });
      }
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, wire);
}

/** Every file of the data root: text records as strings, binary ones as bytes, pieces joined. */
export async function readFiles(page: Page, baseUrl: string): Promise<Record<string, string | Uint8Array>> {
  await page.goto(blankUrl(baseUrl));
  const wire = await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('kestrune', 1);
      req.onupgradeneeded = () => {
        if (!req.result.objectStoreNames.contains('files'))
          req.result.createObjectStore('files', { keyPath: 'path' });
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const records = await new Promise<{ path: string; data: unknown; pieces?: unknown }[]>(
      (resolve, reject) => {
        const req = db.transaction('files').objectStore('files').getAll();
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      },
    );
    db.close();
    return records.map((r) => {
      if (typeof r.data === 'string') return { path: r.path, text: r.data, pieces: r.pieces as number[] };
      // A record of the wrong shape (a test's damaged file) shows as its JSON form.
      if (!(r.data instanceof ArrayBuffer) && !ArrayBuffer.isView(r.data))
        return { path: r.path, text: JSON.stringify(r.data) ?? String(r.data) };
      const view = r.data as ArrayBufferView;
      const bytes =
        r.data instanceof ArrayBuffer
          ? new Uint8Array(r.data)
          : new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
      let binary = '';
      for (const b of bytes) binary += String.fromCharCode(b);
      return { path: r.path, base64: btoa(binary) };
    });
  });
  const pieces = new Map<string, string | undefined>();
  for (const r of wire as Wire[]) if (isPieceKey(r.path)) pieces.set(r.path, r.text);
  const files: Record<string, string | Uint8Array> = {};
  for (const r of wire as Wire[]) {
    if (isPieceKey(r.path)) continue;
    const head = pieceLengths(r)
      .map((_, i) => pieces.get(pieceKey(r.path, i)) ?? '')
      .join('');
    files[r.path] =
      r.text !== undefined ? head + r.text : new Uint8Array(Buffer.from(r.base64 ?? '', 'base64'));
  }
  return files;
}
