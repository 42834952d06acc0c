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

/** The longest persona or greeting a model can use well; longer ones are refused where they enter. */
export const MAX_PERSONA_CHARS = 100_000;

/** Why a text past MAX_PERSONA_CHARS is refused; `what` names it ("人设", "开场白"). */
export const tooLongText = (what: string, length: number) =>
  `${what}太长（${length.toLocaleString('en-US')} 字，上限 100,000 字），模型无法使用，请删减`;
