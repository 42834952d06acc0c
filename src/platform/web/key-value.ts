import type { ObjectUrls } from '../key-value';

/** Object URLs for in-memory content; each must be revoked when it is no longer shown. */
export function webObjectUrls(win: Window & typeof globalThis = window): ObjectUrls {
  return {
    create: (bytes, type) => win.URL.createObjectURL(new Blob([bytes as BlobPart], type ? { type } : {})),
    revoke: (url) => win.URL.revokeObjectURL(url),
  };
}
