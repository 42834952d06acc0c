// Values that more than one layer must agree on, defined once.

/** The launch flag that keeps a reload on the welcome wizard when the user asked to see it again. */
export const REPLAY_FLAG = 'kr-replay';

/** Where the API key lives when there is no secure store; a backup carries it only on request. */
export const SECRETS_PATH = 'secrets.json';

/** The provider's time-outs: for the connection, and for a whole reply. */
export const CONNECT_TIMEOUT_MS = 30_000;
export const READ_TIMEOUT_MS = 600_000;

/** The importance of a memory entry that states none. */
export const DEFAULT_IMPORTANCE = 3;

/** The title of a session until its first message names it. */
export const NEW_SESSION_TITLE = '新的对话';
