import type { ObjectUrls } from '../key-value';

/** Object URLs for in-memory content; each must be revoked when it is no longer shown. */
export function webObjectUrls(win: Window & typeof globalThis = window): ObjectUrls {
  return {
    create: (content, type) =>
      win.URL.createObjectURL(
        content instanceof win.Blob ? content : new win.Blob([content as BlobPart], type ? { type } : {}),
      ),
    revoke: (url) => win.URL.revokeObjectURL(url),
  };
}
