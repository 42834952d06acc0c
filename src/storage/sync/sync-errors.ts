// What can stop a sync, in the user's words. Each failure leaves both sides as they were.

export type SyncFailure =
  | 'auth'
  | 'forbidden'
  | 'no-folder'
  | 'quota'
  | 'server'
  | 'offline'
  | 'timeout'
  | 'cors'
  | 'busy'
  | 'passphrase'
  | 'newer-app'
  | 'damaged'
  | 'unrecognised'
  | 'empty'
  | 'not-set-up';

export class SyncError extends Error {
  constructor(
    readonly failure: SyncFailure,
    message: string,
  ) {
    super(message);
  }
}

export const WRONG_PASSPHRASE_TEXT = '同步密码不对';
export const NEWER_APP_TEXT = '备份来自更新版本的 Kestrune，请先升级';
export const CORS_TEXT = '该服务器不允许浏览器访问（CORS），请在手机应用里同步';
export const AUTH_TEXT = '账号或应用密码不对';
export const QUOTA_TEXT = '网盘空间不足';
export const noFolderText = (folder: string) => `服务器上没有文件夹 ${folder}，请先创建`;

/** The failure an HTTP status means; undefined for success and for statuses the caller handles. */
export function statusFailure(status: number, folder: string): SyncError | undefined {
  if (status === 401) return new SyncError('auth', AUTH_TEXT);
  if (status === 403) return new SyncError('forbidden', '服务器拒绝了访问（403），请检查账号权限和文件夹');
  if (status === 404 || status === 409) return new SyncError('no-folder', noFolderText(folder));
  if (status === 507 || status === 413) return new SyncError('quota', QUOTA_TEXT);
  if (status === 423) return new SyncError('busy', '服务器上的文件正被占用，请稍后再试');
  if (status === 429) return new SyncError('busy', '服务器请求过于频繁，请稍后再试');
  if (status >= 500) return new SyncError('server', `服务器出错（HTTP ${status}），请稍后再试`);
  if (status >= 400) return new SyncError('server', `服务器拒绝了请求（HTTP ${status}）`);
  return undefined;
}
