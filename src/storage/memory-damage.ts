// What is said while a character's memory.json is there but unreadable. Until its copy is
// restored, nothing else may write the file, and turns go without memories.

/** A write of the entries refused for that reason. */
export const MEMORY_FILE_DAMAGED_TEXT = '记忆文件已损坏，请先在记忆档案里恢复副本';

/** Said once in a session whose turns go without memories for that reason. */
export const TURN_WITHOUT_MEMORY_TEXT = '记忆文件已损坏，本轮没有带上记忆';

/** The text of memory.json (undefined: there is none) does not hold a list. */
export function memoryTextDamaged(text: string | undefined): boolean {
  if (text === undefined) return false;
  try {
    return !Array.isArray(JSON.parse(text));
  } catch {
    return true;
  }
}
