import { describe, expect, it } from 'vitest';
import { promptCache } from '../e2e/support/prompt-cache';
import { assembleContext } from '../src/conversation/assemble-context';
import { characterCard } from '../src/conversation/chat-prompts';
import { formatDateTime } from '../src/core/clock';
import type { MemoryEntry, Message } from '../src/core/records';
import { selectMemories } from '../src/memory/select-memories';
import type { PromptMessage } from '../src/model/deepseek';
import { estimateTokens } from '../src/model/estimate-tokens';
import { estimateCost } from '../src/model/prices';
import { memoryBlock } from '../src/storage/memory-block';

// A simulated relationship of 6000 turns, billed as the provider bills it (its context cache by its
// prefix rule, every turn at flash's peak rates), through our assembly and through the baseline:
// the walk that drops one old message at a time and puts the current time into the first message.
// The provider is taken to clear a cached prefix one hour after its last use, which is on the safe
// side of what it states (hours to days), so the first turn of most sittings is billed in full.

const TURNS = 6000;
const CACHE_LIFETIME_MS = 3600_000;
const RESERVE = 8192;
const THINKING = { type: 'disabled', effort: 'low' } as const;
const CHAR = {
  name: '小雨',
  persona: '温柔的图书管理员，喜欢雨天、旧书和热茶，说话轻声细语，记得用户说过的每一件小事。',
};
// Wednesday 2026-03-04, 10:00 in Beijing: every turn is priced at peak.
const PEAK = Date.UTC(2026, 2, 4, 2, 0);
const START = Date.UTC(2025, 0, 6, 12, 0);

const PHRASES = [
  '今天下了一整天的雨',
  '我们在窗边聊起小时候的事情',
  '你说最喜欢夏天傍晚的风',
  '外婆做的桂花糕',
  '地铁上人很多',
  '加班到很晚才回家',
  '周末想去海边走走',
  '最近在读一本旧书',
  '猫又把杯子打翻了',
  '晚饭吃了番茄炒蛋',
  '明天要早起开会',
  '有点想念老朋友',
  '窗外的梧桐叶黄了',
  '刚刚听到一首好听的歌',
  '，',
  '。',
  '？',
  '！',
  '……',
  '嗯',
  '哈哈',
  '其实',
  '不过',
  '然后',
  '所以',
];

/** A small deterministic generator (mulberry32), so every run simulates the same relationship. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Turn {
  user: string;
  reply: string;
  at: number;
  /** Memories learnt while the user was away before this turn, if any. */
  learnt: string[];
}

function relationship(): Turn[] {
  const r = random(20260304);
  const pick = (min: number, max: number) => min + Math.floor(r() * (max - min + 1));
  const text = (min: number, max: number) => {
    const length = pick(min, max);
    let out = '';
    while (out.length < length) out += PHRASES[Math.floor(r() * PHRASES.length)];
    return out.slice(0, length);
  };
  const turns: Turn[] = [];
  let at = START;
  let left = 0;
  while (turns.length < TURNS) {
    let learnt: string[] = [];
    if (left === 0) {
      // A new sitting after an absence; a long one brings new memories from the collection run.
      const away = pick(1, 20) * 3600_000;
      at += away;
      if (away >= 3 * 3600_000) learnt = Array.from({ length: pick(1, 3) }, () => text(10, 40));
      left = pick(5, 40);
    } else at += pick(1, 4) * 60_000;
    left--;
    turns.push({ user: text(20, 200), reply: text(100, 600), at, learnt });
  }
  return turns;
}

function memory(id: number, content: string, at: number): MemoryEntry {
  return {
    id: `e${id}`,
    level: id % 3 ? 'user' : 'character',
    type: (['fact', 'event', 'preference', 'relationship', 'emotion'] as const)[id % 5],
    content,
    importance: 1 + (id % 5),
    pinned: false,
    enabled: true,
    sourceSessionId: null,
    createdAt: at,
    updatedAt: at,
  };
}

/** The system prompt of the baseline, which names the current minute. */
function timedSystemPrompt(name: string, now: number): string {
  return [
    `你是用户在这款长线陪伴聊天应用中创建的角色「${name}」。`,
    `当前时间：${formatDateTime(now)}（用户本地时区）。`,
    '请始终以该角色的身份、语气和性格回应，保持人设一致，不要跳出角色，不要提及自己是模型或应用。',
    '长期记忆块是你们过往相处的沉淀，自然地参考它，让对话有 continuity；不要机械复述记忆内容。',
    '回应长度随场景自然变化：日常闲聊简短自然，重要时刻可以充分展开。',
  ].join('\n');
}

interface Request {
  messages: PromptMessage[];
  tokens: number[];
  /** How many of the log's newest messages it sends. */
  history: number;
}

/** The baseline turn: the time in the first message, memories squeezed by the new text, one message dropped at a time. */
function baseline(
  log: Message[],
  costs: number[],
  entries: MemoryEntry[],
  userText: string,
  budget: number,
  now: number,
): Request {
  const E = (t: string) => estimateTokens(t);
  const system = timedSystemPrompt(CHAR.name, now);
  const card = characterCard(CHAR);
  const fixed = E(system) + E(card) + 24;
  const userCost = E(userText) + 4;
  const { kept } = selectMemories(entries, Math.max(0, budget - RESERVE - fixed - userCost - 2048), E);
  const block = memoryBlock(kept);
  const promptFixed = block === '' ? fixed : fixed + E(block) + 8;
  const historyBudget = Math.max(0, budget - RESERVE - promptFixed - userCost);
  let used = 0;
  let from = log.length;
  while (from > 0 && used + costs[from - 1] <= historyBudget) used += costs[--from];
  const messages: PromptMessage[] = [
    { role: 'system', content: system },
    { role: 'system', content: card },
  ];
  const tokens = [E(system) + 12, E(card) + 12];
  if (block !== '') {
    messages.push({ role: 'system', content: block });
    tokens.push(E(block) + 8);
  }
  for (let i = from; i < log.length; i++) {
    messages.push({ role: log[i].role, content: log[i].content });
    tokens.push(costs[i]);
  }
  messages.push({ role: 'user', content: userText });
  tokens.push(userCost);
  return { messages, tokens, history: log.length - from };
}

interface Totals {
  cost: number;
  hits: number;
  prompt: number;
  historyTokens: number;
  fullTurns: number;
  /** The history tokens of the turns where the baseline had to leave messages out. */
  fullHistoryTokens: number;
}

function simulate(turns: Turn[], budget: number) {
  const ours: Totals = { cost: 0, hits: 0, prompt: 0, historyTokens: 0, fullTurns: 0, fullHistoryTokens: 0 };
  const theirs: Totals = {
    cost: 0,
    hits: 0,
    prompt: 0,
    historyTokens: 0,
    fullTurns: 0,
    fullHistoryTokens: 0,
  };
  const ourCache = promptCache(() => 0, CACHE_LIFETIME_MS);
  const theirCache = promptCache(() => 0, CACHE_LIFETIME_MS);
  const log: Message[] = [];
  // Each message's cost as text (the time stamps aside), and their running sums, to measure the
  // history both sides keep in the same terms.
  const costs: number[] = [];
  const sums = [0];
  let entries: MemoryEntry[] = [0, 1, 2, 3, 4].map((i) => memory(i, `${PHRASES[i]}，用户提起过`, START));
  let historyStart: unknown;
  let moves = 0;
  const bill = (totals: Totals, prompt: number, hits: number, completion: number) => {
    totals.cost += estimateCost(
      'deepseek-flash',
      { promptTokens: prompt, cacheHitTokens: hits, completionTokens: completion },
      PEAK,
    );
    totals.prompt += prompt;
    totals.hits += hits;
  };
  const kept = (count: number) => sums[sums.length - 1] - sums[sums.length - 1 - count];

  for (const turn of turns) {
    for (const content of turn.learnt) entries = [...entries, memory(entries.length, content, turn.at)];
    const completion = estimateTokens(turn.reply);

    const out = assembleContext({
      char: CHAR,
      entries,
      history: log,
      userText: turn.user,
      userTs: turn.at,
      budget,
      thinking: THINKING,
      calibration: 1,
      historyStart,
    });
    if (JSON.stringify(out.historyStart) !== JSON.stringify(historyStart ?? null)) moves++;
    historyStart = out.historyStart;
    const served = ourCache.serve(out.messages, out.messageTokens, turn.at);
    bill(ours, served.promptTokens, served.hitTokens, completion);
    const ourHistory = kept(out.messages.length - 1 - out.messages.findIndex((m) => m.role !== 'system'));
    ours.historyTokens += ourHistory;

    const base = baseline(log, costs, entries, turn.user, budget, turn.at);
    const theirServed = theirCache.serve(base.messages, base.tokens, turn.at);
    bill(theirs, theirServed.promptTokens, theirServed.hitTokens, completion);
    theirs.historyTokens += kept(base.history);
    if (base.history < log.length) {
      ours.fullTurns++;
      theirs.fullTurns++;
      ours.fullHistoryTokens += ourHistory;
      theirs.fullHistoryTokens += kept(base.history);
    }

    for (const [role, content, ts] of [
      ['user', turn.user, turn.at],
      ['assistant', turn.reply, turn.at + 30_000],
    ] as const) {
      log.push({ id: `m${log.length}`, role, content, ts });
      costs.push(estimateTokens(content) + 4);
      sums.push(sums[sums.length - 1] + costs[costs.length - 1]);
    }
  }
  return { ours, theirs, moves };
}

describe('the cost of a long relationship', () => {
  const turns = relationship();

  it.each([
    ['921k', 921_600],
    ['131k', 131_072],
  ])('at the budget %s', (name, budget) => {
    const { ours, theirs, moves } = simulate(turns, budget);
    const costRatio = ours.cost / theirs.cost;
    const keptRatio = ours.historyTokens / theirs.historyTokens;
    console.log(
      `context-cost ${name}: ${TURNS} turns, ${ours.fullTurns} with the budget full; ours ¥${ours.cost.toFixed(2)} ` +
        `(${((100 * ours.hits) / ours.prompt).toFixed(1)}% of ${ours.prompt} prompt tokens from the cache, ` +
        `history start moved ${moves} times), baseline ¥${theirs.cost.toFixed(2)} ` +
        `(${((100 * theirs.hits) / theirs.prompt).toFixed(1)}% from the cache); history kept ${keptRatio.toFixed(3)} of the baseline's ` +
        `(${(ours.fullHistoryTokens / theirs.fullHistoryTokens).toFixed(3)} over the turns with the budget full)`,
    );
    console.log(`BENCH cost-6000-turns-${name} ratio=${costRatio.toFixed(3)} target<=0.1`);
    if (name === '921k') console.log(`BENCH history-kept-921k ratio=${keptRatio.toFixed(3)} target>=0.9`);
    expect(ours.fullTurns).toBeGreaterThan(0);
  });
});
