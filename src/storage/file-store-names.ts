// Names the file store reserves for itself, and the shape of the paths it accepts.
export const DATA_FOLDER = 'krdata';
export const TEMP_SUFFIX = '.tmp';
export const CORRUPT_INFIX = '.corrupt-';
/** What an import is about to replace, kept until it has finished (see import-journal.ts). */
export const IMPORT_JOURNAL = 'import-journal.json';
/** The folder of the files an import replaces, copied aside until it has finished. */
export const IMPORT_STAGING = 'import-journal.files';

/**
 * Temporary copies and the import journal are never listed nor exported; quarantined copies are
 * not listed but go into backups.
 */
export function isTempName(name: string): boolean {
  return (
    name.endsWith(TEMP_SUFFIX) ||
    name === IMPORT_JOURNAL ||
    name === IMPORT_STAGING ||
    name.startsWith(`${IMPORT_STAGING}/`)
  );
}

/** Files kept as text (restored and put back as such); everything else is bytes. */
export function isTextPath(path: string): boolean {
  return path.endsWith('.json') || path.endsWith('.jsonl') || path.endsWith('.md');
}

/** Names `list` leaves out: temporary copies and quarantined files. */
export function isReservedName(name: string): boolean {
  return isTempName(name) || name.includes(CORRUPT_INFIX);
}

/**
 * Refuses a path that is not a plain relative path of the data root ("a/b.json"): paths also come
 * from imported archives, and "..", absolute or empty parts would reach files outside the root.
 */
export function checkPath(path: string): string {
  if (typeof path !== 'string' || path === '' || path.startsWith('/') || path.includes('\\')) {
    throw new Error(`invalid file path: ${JSON.stringify(path)}`);
  }
  for (const part of path.split('/')) {
    if (part === '' || part === '.' || part === '..' || part.includes('\0')) {
      throw new Error(`invalid file path: ${JSON.stringify(path)}`);
    }
  }
  return path;
}

/** A folder for `list`: "" or none for the root; one trailing "/" is allowed. */
export function checkFolder(folder: string | undefined): string {
  if (folder === undefined || folder === '') return '';
  return checkPath(folder.endsWith('/') ? folder.slice(0, -1) : folder);
}
