import type { WorldEntry } from '../../core/records';

/** A world book entry with the given fields over plain defaults: keyed, enabled, after the card. */
export const worldEntry = (id: string, fields: Partial<WorldEntry> = {}): WorldEntry => ({
  id,
  name: id,
  keys: [],
  secondaryKeys: [],
  selective: false,
  selectiveLogic: 'andAny',
  content: `内容 ${id}`,
  constant: false,
  enabled: true,
  insertionOrder: 100,
  caseSensitive: false,
  position: 'after_char',
  useRegex: false,
  extensions: {},
  ...fields,
});
