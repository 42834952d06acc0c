import type { Character, MemoryEntry, Message, ThinkingSetting } from '../core/records';
import type { PromptMessage } from '../model/deepseek';
import { estimateTokens } from '../model/estimate-tokens';
import { memoryBlock } from '../storage/memory-block';
import { characterCard, chatSystemPrompt } from './chat-prompts';
import { selectMemories } from './select-memories';
import { thinkingBudget } from './thinking-budget';

export interface ContextInput {
  char: Pick<Character, 'name' | 'persona'>;
  /** Already filtered by the caller (enabled, of the levels the session allows), in stored order. */
  entries: readonly MemoryEntry[];
  /** Earlier messages, oldest first, without the new user message. */
  history: readonly Message[];
  userText: string;
  budget: number;
  thinking: ThinkingSetting;
  calibration?: number;
  /** The moment of the turn, for the time line of the system prompt. */
  now: number;
}

export interface AssembledContext {
  messages: PromptMessage[];
  estTokens: number;
  droppedMemory: number;
}

const FIXED_OVERHEAD = 24;
const USER_OVERHEAD = 4;
const MESSAGE_OVERHEAD = 4;
const BLOCK_OVERHEAD = 8;
// Held back from the memories only, so a large memory list never crowds out recent history.
const MEMORY_HEADROOM = 2048;

/** The messages of one chat turn within the token budget; nothing is cached between turns. */
export function assembleContext(input: ContextInput): AssembledContext {
  const calibration = input.calibration ?? 1;
  const E = (text: string) => estimateTokens(text, calibration);

  const reserve = thinkingBudget(input.thinking);
  const system = chatSystemPrompt(input.char.name, input.now);
  const card = characterCard(input.char);
  const fixed = E(system) + E(card) + FIXED_OVERHEAD;
  const userCost = E(input.userText) + USER_OVERHEAD;

  const memoryBudget = Math.max(0, input.budget - reserve - fixed - userCost - MEMORY_HEADROOM);
  const { kept, dropped } = selectMemories(input.entries, memoryBudget, E);
  const block = memoryBlock(kept);
  const promptFixed = block === '' ? fixed : fixed + E(block) + BLOCK_OVERHEAD;

  const historyBudget = Math.max(0, input.budget - reserve - promptFixed - userCost);
  const history = input.history;
  const keptIndexes: number[] = [];
  let used = 0;
  for (let i = history.length - 1; i >= 0; i--) {
    const message = history[i];
    if (message.error) continue;
    const cost = E(message.content) + MESSAGE_OVERHEAD;
    // The kept history is an unbroken run of the newest messages: the first miss ends it.
    if (used + cost > historyBudget) break;
    keptIndexes.push(i);
    used += cost;
  }

  const messages: PromptMessage[] = [
    { role: 'system', content: system },
    { role: 'system', content: card },
  ];
  if (block !== '') messages.push({ role: 'system', content: block });
  for (let k = keptIndexes.length - 1; k >= 0; k--) {
    const message = history[keptIndexes[k]];
    messages.push({ role: message.role, content: message.content });
  }
  messages.push({ role: 'user', content: input.userText });

  return { messages, estTokens: promptFixed + used + userCost, droppedMemory: dropped };
}
