import type { Character, MemoryEntry, Message, ThinkingSetting } from '../core/records';
import type { PromptMessage } from '../model/deepseek';
import { estimateTokens } from '../model/estimate-tokens';
import { memoryBlock } from '../storage/memory-block';
import { characterCard, chatSystemPrompt, stampedUserText } from './chat-prompts';
import { chooseHistory, type HistoryStart } from './history-cut';
import { selectMemories } from './select-memories';
import { thinkingBudget } from './thinking-budget';

export type { HistoryStart } from './history-cut';

export interface ContextInput {
  char: Pick<Character, 'name' | 'persona'>;
  /** Already filtered by the caller (enabled, of the levels the session allows), in stored order. */
  entries: readonly MemoryEntry[];
  /** Earlier messages, oldest first, without the new user message. */
  history: readonly Message[];
  userText: string;
  /** When the new user message was sent (its time stamp), which the model reads as the present. */
  userTs: number;
  budget: number;
  thinking: ThinkingSetting;
  calibration?: number;
  /** Where the kept history began at the session's last turn (`historyStart` of the result). */
  historyStart?: unknown;
}

export interface AssembledContext {
  messages: PromptMessage[];
  estTokens: number;
  droppedMemory: number;
  /** The estimate of each message, in order; they add up to estTokens. */
  messageTokens: number[];
  /** Where the kept history begins, to hand in at the next turn; null while all of it is sent. */
  historyStart: HistoryStart | null;
}

// The fixed overhead of system prompt and card, split between their two messages.
const FIXED_OVERHEAD = 24;
const USER_OVERHEAD = 4;
const MESSAGE_OVERHEAD = 4;
const BLOCK_OVERHEAD = 8;
// Held back from the memories only, so a large memory list never crowds out recent history, and
// large enough for a new user text, so the block need not depend on that text.
const MEMORY_HEADROOM = 2048;

/** What a history message says to the model: user messages carry their send time. */
function promptContent(message: Message): string {
  return message.role === 'user' ? stampedUserText(message.content, message.ts) : message.content;
}

/**
 * The messages of one chat turn within the token budget. While the memories and the history start
 * stay the same, a turn's messages begin with the previous turn's messages, unchanged.
 */
export function assembleContext(input: ContextInput): AssembledContext {
  const calibration = input.calibration ?? 1;
  const E = (text: string) => estimateTokens(text, calibration);

  const reserve = thinkingBudget(input.thinking);
  const system = chatSystemPrompt(input.char.name);
  const card = characterCard(input.char);
  const systemCost = E(system) + FIXED_OVERHEAD / 2;
  const cardCost = E(card) + FIXED_OVERHEAD / 2;
  const fixed = systemCost + cardCost;
  const userContent = stampedUserText(input.userText, input.userTs);
  const userCost = E(userContent) + USER_OVERHEAD;

  const memoryBudget = Math.max(0, input.budget - reserve - fixed - MEMORY_HEADROOM);
  const { kept, dropped } = selectMemories(input.entries, memoryBudget, E);
  const block = memoryBlock(kept);
  const blockCost = block === '' ? 0 : E(block) + BLOCK_OVERHEAD;
  const promptFixed = fixed + blockCost;

  const historyBudget = Math.max(0, input.budget - reserve - promptFixed - userCost);
  const history = input.history;
  const choice = chooseHistory(
    history,
    (m) => E(promptContent(m)) + MESSAGE_OVERHEAD,
    historyBudget,
    { budget: input.budget, reserve },
    input.historyStart,
  );

  const messages: PromptMessage[] = [
    { role: 'system', content: system },
    { role: 'system', content: card },
  ];
  const messageTokens = [systemCost, cardCost];
  if (block !== '') {
    messages.push({ role: 'system', content: block });
    messageTokens.push(blockCost);
  }
  choice.kept.forEach((i, j) => {
    const message = history[i];
    messages.push({ role: message.role, content: promptContent(message) });
    messageTokens.push(choice.costs[j]);
  });
  messages.push({ role: 'user', content: userContent });
  messageTokens.push(userCost);

  return {
    messages,
    estTokens: promptFixed + choice.used + userCost,
    droppedMemory: dropped,
    messageTokens,
    historyStart: choice.start,
  };
}
