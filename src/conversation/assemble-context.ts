import { fillMacros, type MacroNames } from '../core/macros';
import { photosOf, textWithPhotoMarks } from '../core/message-photos';
import type { Character, MemoryEntry, Message, ThinkingSetting, WorldBook } from '../core/records';
import { memoryShareOf, selectMemories } from '../memory/select-memories';
import type { PromptMessage } from '../model/deepseek';
import { estimateTokens } from '../model/estimate-tokens';
import { PHOTO_TOKENS } from '../model/photo-tokens';
import { memoryBlock } from '../storage/memory-block';
import { characterCard, chatSystemPrompt, stampedUserText, type UserFacts } from './chat-prompts';
import { chooseHistory, type HistoryStart } from './history-cut';
import { photosAsText } from './photo-cut';
import { thinkingBudget } from './thinking-budget';
import { worldPrompt } from './world-book-prompt';

export type { HistoryStart } from './history-cut';

export interface ContextInput {
  char: Pick<Character, 'name' | 'persona' | 'systemPrompt' | 'postHistoryInstructions'>;
  /** Who the user is; absent means an unnamed user ("你"). */
  user?: UserFacts;
  /** The character's world book, scanned for this turn. */
  worldBook?: WorldBook;
  /** Already filtered by the caller (enabled, of the levels the session allows), in stored order. */
  entries: readonly MemoryEntry[];
  /** Earlier messages, oldest first, without the new user message. */
  history: readonly Message[];
  userText: string;
  /** When the new user message was sent (its time stamp), which the model reads as the present. */
  userTs: number;
  /** The photos of the new user message (asset paths). */
  userPhotos?: readonly string[];
  /** The model reads images: photos go along as such; otherwise "[图片]" stands in their place. */
  seesPhotos?: boolean;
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
  /** World book entries that matched but did not fit the book's share of the budget. */
  worldLeftOut: number;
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

/**
 * One user message as the model gets it: its send time, then its text; its photos as images for a
 * model that sees them, else as "[图片]" marks before the text. Given the same message and model
 * it is always the same, so a photo once sent goes out alike at every later turn.
 */
function userPrompt(content: string, ts: number, photos: readonly string[], sees: boolean): PromptMessage {
  if (photos.length === 0) return { role: 'user', content: stampedUserText(content, ts) };
  if (!sees)
    return { role: 'user', content: stampedUserText(textWithPhotoMarks(content, photos.length), ts) };
  return { role: 'user', content: stampedUserText(content, ts), photos: [...photos] };
}

function promptOf(message: Message, sees: boolean, names: MacroNames): PromptMessage {
  // A reply may be a card's greeting, stored with its macros.
  if (message.role !== 'user') return { role: message.role, content: fillMacros(message.content, names) };
  return userPrompt(message.content, message.ts, photosOf(message), sees);
}

const textOr = (value: unknown) => (typeof value === 'string' ? value : '');

/** The card's instructions after the history; {{original}} stands for the app's own, and it has none. */
function postHistoryText(text: string): string {
  return text.replace(/\{\{original\}\}/gi, '').trim();
}

/**
 * The messages of one chat turn within the token budget. While the memories and the history start
 * stay the same, a turn's messages begin with the previous turn's messages, unchanged.
 */
export function assembleContext(input: ContextInput): AssembledContext {
  const calibration = input.calibration ?? 1;
  const E = (text: string) => estimateTokens(text, calibration);

  const reserve = thinkingBudget(input.thinking);
  const user = input.user ?? {};
  const names: MacroNames = { user: user.name ?? '', char: input.char.name };
  // Card texts keep their macros as stored; they are filled in as they go out.
  const filled = (value: unknown) => fillMacros(textOr(value), names);
  const system = chatSystemPrompt(input.char.name, filled(input.char.systemPrompt), user);
  const card = characterCard({ name: input.char.name, persona: filled(input.char.persona) });
  const systemCost = E(system) + FIXED_OVERHEAD / 2;
  const cardCost = E(card) + FIXED_OVERHEAD / 2;
  const found = worldPrompt(input.worldBook, input.history, input.userText, input.budget, E);
  const world = {
    ...found,
    before: fillMacros(found.before, names),
    after: fillMacros(found.after, names),
    triggered: fillMacros(found.triggered, names),
  };
  const afterHistory = postHistoryText(filled(input.char.postHistoryInstructions));
  // Each of these is a system message of its own, or none.
  const worldCost = (text: string) => (text === '' ? 0 : E(text) + MESSAGE_OVERHEAD);
  const fixed =
    systemCost + cardCost + worldCost(world.before) + worldCost(world.after) + worldCost(afterHistory);
  const sees = input.seesPhotos === true;
  const cost = (m: PromptMessage, overhead: number) =>
    E(m.content) + overhead + (m.photos?.length ?? 0) * PHOTO_TOKENS;
  const userMessage = userPrompt(input.userText, input.userTs, input.userPhotos ?? [], sees);
  const userCost = cost(userMessage, USER_OVERHEAD);

  const memoryBudget = Math.min(
    memoryShareOf(input.budget),
    Math.max(0, input.budget - reserve - fixed - MEMORY_HEADROOM),
  );
  const { kept, dropped } = selectMemories(input.entries, memoryBudget, E);
  const block = fillMacros(memoryBlock(kept), names);
  const blockCost = block === '' ? 0 : E(block) + BLOCK_OVERHEAD;
  const promptFixed = fixed + blockCost;

  const triggeredCost = worldCost(world.triggered);
  const historyBudget = Math.max(0, input.budget - reserve - promptFixed - triggeredCost - userCost);
  const history = input.history;
  // Only the photos of the recent history go as images: a request stays small, its start stable.
  const asText = sees ? photosAsText(history, input.userPhotos?.length ?? 0) : new Set<Message>();
  const prompt = (m: Message) => promptOf(m, sees && !asText.has(m), names);
  const choice = chooseHistory(
    history,
    (m) => cost(prompt(m), MESSAGE_OVERHEAD),
    historyBudget,
    { budget: input.budget, reserve },
    input.historyStart,
  );

  const messages: PromptMessage[] = [];
  const messageTokens: number[] = [];
  const add = (m: PromptMessage, tokens: number) => {
    messages.push(m);
    messageTokens.push(tokens);
  };
  const addSystem = (text: string, tokens = worldCost(text)) => {
    if (text !== '') add({ role: 'system', content: text }, tokens);
  };
  addSystem(system, systemCost);
  addSystem(world.before);
  addSystem(card, cardCost);
  addSystem(world.after);
  if (block !== '') add({ role: 'system', content: block }, blockCost);
  choice.kept.forEach((i, j) => {
    add(prompt(history[i]), choice.costs[j]);
  });
  // What changes from turn to turn comes last: the triggered entries, then the card's closing words.
  addSystem(world.triggered);
  addSystem(afterHistory);
  add(userMessage, userCost);

  return {
    messages,
    estTokens: promptFixed + triggeredCost + choice.used + userCost,
    droppedMemory: dropped,
    worldLeftOut: world.leftOut,
    messageTokens,
    historyStart: choice.start,
  };
}
