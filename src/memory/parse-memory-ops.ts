import { type AddOp, isMemoryType, type MemoryOps, memoryLevels, type UpdateOp } from './memory-ops';

export const INVALID_OPS_MESSAGE = '记忆提炼结果格式无效，已保留对话等待重试';

const FENCE = '```';

/**
 * Reads the curator's reply. The whole reply may be one fenced block (optionally tagged json);
 * anything else around a fence makes it invalid. Nothing of an invalid reply is returned: either
 * every element passes its checks or the reply fails as a whole.
 */
export function parseMemoryOps(reply: string): MemoryOps {
  let text = reply.trim();
  if (text.length >= 2 * FENCE.length && text.startsWith(FENCE) && text.endsWith(FENCE)) {
    text = text.slice(FENCE.length, -FENCE.length).replace(/^json/i, '').trim();
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(INVALID_OPS_MESSAGE);
  }
  const ops = checkOps(value);
  if (!ops) throw new Error(INVALID_OPS_MESSAGE);
  return ops;
}

function checkOps(value: unknown): MemoryOps | undefined {
  if (!isObject(value)) return undefined;
  const { add, update, delete: remove } = value;
  if (!Array.isArray(add) || !Array.isArray(update) || !Array.isArray(remove)) return undefined;
  const adds: AddOp[] = [];
  for (const el of add) {
    if (!isObject(el) || !isNonBlank(el.content) || !isMemoryType(el.type)) return undefined;
    if (el.level !== undefined && !(memoryLevels as readonly unknown[]).includes(el.level)) return undefined;
    if (el.importance !== undefined && !isFiniteNumber(el.importance)) return undefined;
    const op: AddOp = { content: el.content, type: el.type };
    if (el.level !== undefined) op.level = el.level as AddOp['level'];
    if (el.importance !== undefined) op.importance = el.importance;
    adds.push(op);
  }
  const updates: UpdateOp[] = [];
  for (const el of update) {
    if (!isObject(el) || !isNonBlank(el.id)) return undefined;
    if (el.content !== undefined && !isNonBlank(el.content)) return undefined;
    if (el.importance !== undefined && !isFiniteNumber(el.importance)) return undefined;
    const op: UpdateOp = { id: el.id };
    if (el.content !== undefined) op.content = el.content;
    if (el.importance !== undefined) op.importance = el.importance;
    updates.push(op);
  }
  const deletes: string[] = [];
  for (const el of remove) {
    if (!isNonBlank(el)) return undefined;
    deletes.push(el);
  }
  return { add: adds, update: updates, delete: deletes };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isNonBlank(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}
