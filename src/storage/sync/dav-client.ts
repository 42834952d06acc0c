/*
 * Reads, writes and deletes text files in one WebDAV folder through an HTTP sender passed in by
 * the caller. The folder URL and login header are built once per client, and all three operations
 * share one send helper, which turns a thrown transport error into a SyncError. An answered
 * request is judged by its status afterwards: each method first picks out the codes that are
 * ordinary results for it, then leaves the rest to statusFailure. The client remembers no
 * versions, so the tag from a read must be handed back by the caller to guard a later write.
 */
import { bytesToBase64 } from '../../core/base64';
import type { DavHttp, DavResponse } from '../../platform/dav-http';
import { CORS_TEXT, SyncError, statusFailure } from './sync-errors';

/** Where the user's files are: the server, the account, its app password, the folder. */
export interface DavAccount {
  url: string;
  user: string;
  password: string;
  folder: string;
}

export interface DavFile {
  body: string;
  /** The server's version tag, when it gives one. */
  etag?: string;
}

/** The files of one folder on a WebDAV server, by name. */
export interface DavClient {
  get(name: string): Promise<DavFile | undefined>;
  /** With `ifMatch`, the server refuses (false) when the file is no longer that version. */
  put(name: string, body: string, ifMatch?: string): Promise<boolean>;
  remove(name: string): Promise<void>;
}

export const DAV_TIMEOUT_MS = 30_000;

/**
 * Encodes each path segment by itself so the slashes between them survive: '/a b//c/' becomes
 * 'a%20b/c'. The closing slash matters, because file names are appended directly to the result.
 */
export function folderUrl(account: Pick<DavAccount, 'url' | 'folder'>): string {
  const base = account.url.trim().replace(/\/+$/, '');
  const folder = account.folder
    .trim()
    .split('/')
    .filter((p) => p !== '')
    .map(encodeURIComponent)
    .join('/');
  return `${base}/${folder}/`;
}

/**
 * Reads davKind through optional chaining, since anything can be thrown, null included; an error
 * without a known kind counts as offline.
 */
function failureOf(error: unknown): SyncError {
  if (error instanceof SyncError) return error;
  const kind = (error as { davKind?: string } | null)?.davKind;
  if (kind === 'cors') return new SyncError('cors', CORS_TEXT);
  if (kind === 'timeout') return new SyncError('timeout', '服务器没有及时回应，请稍后再试');
  return new SyncError('offline', '连不上服务器，请检查网络和服务器地址');
}

export function davClient(http: DavHttp, account: DavAccount, timeoutMs = DAV_TIMEOUT_MS): DavClient {
  const root = folderUrl(account);
  // Encoded as UTF-8 bytes first, so names and passwords outside Latin-1 can be turned into
  // base64.
  const auth = `Basic ${bytesToBase64(new TextEncoder().encode(`${account.user}:${account.password}`))}`;
  const folderName = account.folder.trim().replace(/^\/+|\/+$/g, '') || account.folder;
  const send = async (method: 'GET' | 'PUT' | 'DELETE', name: string, body?: string, extra = {}) => {
    let res: DavResponse;
    try {
      res = await http.send({
        url: root + name,
        method,
        headers: {
          Authorization: auth,
          ...(body !== undefined ? { 'Content-Type': 'text/plain; charset=utf-8' } : {}),
          ...extra,
        },
        body,
        timeoutMs,
      });
    } catch (error) {
      throw failureOf(error);
    }
    return res;
  };
  return {
    async get(name) {
      const res = await send('GET', name);
      // A file that does not exist is an ordinary answer, so it is taken out before statusFailure
      // sees the status.
      if (res.status === 404) return undefined;
      const failure = statusFailure(res.status, folderName);
      if (failure) throw failure;
      return { body: res.body, etag: res.headers.etag };
    },
    async put(name, body, ifMatch) {
      // Without a tag no If-Match header is sent, and the write overwrites whatever is there.
      const res = await send('PUT', name, body, ifMatch ? { 'If-Match': ifMatch } : {});
      if (res.status === 412) return false;
      const failure = statusFailure(res.status, folderName);
      if (failure) throw failure;
      return true;
    },
    async remove(name) {
      const res = await send('DELETE', name);
      // Already gone is the wanted end state, so removing twice succeeds.
      if (res.status === 404) return;
      const failure = statusFailure(res.status, folderName);
      if (failure) throw failure;
    },
  };
}
