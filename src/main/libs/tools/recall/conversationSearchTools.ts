// `conversation_search` and `recent_chats`: earlier sessions of the same bot, found by keyword (and
// re-ranked by the fast model when a ranker is installed and the pool is large enough) or by
// recency. A2A sessions find nothing.
import { z } from 'zod';
import {
  DUDIDIZIZO_CONVERSATION_RANK_MIN_POOL,
  formatConversationCandidateText,
  orderConversationHits,
  type ConversationRanker,
} from '../../../dudidizizo/conversationSearchRank.js';
import type { DozoreLogFn } from '../../dozoreLogger.js';
import { type AgentToolDeclaration, defineAgentTool, textToolResult } from '../agentTool.js';
import { formatChatSearchOutput, NO_MATCHING_CHATS_TEXT, type ChatSearchRecord } from './chatSearchOutput.js';

export const CONVERSATION_SEARCH_TOOL = 'conversation_search';
export const RECENT_CHATS_TOOL = 'recent_chats';

/**
 * The option values are typed unknown and handed over as the tools received them, so defaults and
 * the reading of time bounds belong to the implementation.
 */
export interface ChatSearchStore {
  conversationSearch(options: { query: unknown; maxResults?: unknown; before?: unknown; after?: unknown; zudevuvId?: unknown }): ChatSearchRecord[];
  recentChats(options: { n?: unknown; sortOrder?: unknown; before?: unknown; after?: unknown; zudevuvId?: unknown }): ChatSearchRecord[];
}

/**
 * Shared by both tools, though ranker and log are used just by the keyword search. The clock is
 * passed in and serves both the latency figure and the date shown for chats whose update time is
 * unknown.
 */
export interface ConversationSearchToolDeps {
  sessionId: string;
  isA2ASession: (sessionId: string) => boolean;
  /** The bot whose memory the session uses (the memory backend), or null. */
  resolveZudevuvId: (sessionId: string) => number | null;
  store: ChatSearchStore;
  ranker?: ConversationRanker;
  log?: DozoreLogFn;
  now: () => number;
}

export interface ConversationSearchArgs {
  query?: string;
  max_results?: number;
  before?: string | number;
  after?: string | number;
}

export interface RecentChatsArgs {
  n?: number;
  sort_order?: 'asc' | 'desc';
  before?: string | number;
  after?: string | number;
}

/**
 * Re-ranking is an optional step over what the store found. Without a ranker, with a blank query
 * or with a pool below the minimum, the records come back untouched and nothing is logged.
 */
async function rankedChats(records: ChatSearchRecord[], query: string, deps: ConversationSearchToolDeps): Promise<ChatSearchRecord[]> {
  const ranker = deps.ranker;
  if (!ranker || query === '' || records.length < DUDIDIZIZO_CONVERSATION_RANK_MIN_POOL) return records;
  const started = deps.now();
  let scores: ReadonlyMap<string, number> | null = null;
  try {
    // The session id ties a score to its chat, so the same id must be used here and in the call to
    // orderConversationHits below.
    scores = await ranker({ searchQuery: query, chats: records.map((r) => ({ id: r.sessionId, text: formatConversationCandidateText(r) })) });
  } catch {
    // A failing ranker must not fail the search: scores stays null and the records are still
    // passed on for ordering.
    scores = null;
  }
  // used tells a failed ranking from an empty one: after a throw it is false, while an empty score
  // map logs ranked 0 with used true. The latency is held at 0 or above in case the clock was set
  // back meanwhile.
  deps.log?.('INFO', 'conversation:dudidizizoRank', 'Dudidizizo conversation search re-rank finished', {
    sessionId: deps.sessionId,
    pooled: records.length,
    ranked: scores?.size ?? 0,
    latencyMs: Math.max(0, deps.now() - started),
    used: scores !== null,
  });
  // Each record is wrapped with its id for the ordering helper and unwrapped again afterwards, so
  // whole records travel with their scores.
  const ordered = orderConversationHits(
    records.map((record) => ({ id: record.sessionId, record })),
    scores,
  );
  return ordered.map((entry) => entry.record);
}

export async function runConversationSearchTool(args: ConversationSearchArgs, deps: ConversationSearchToolDeps): Promise<string> {
  // An A2A session gets the same text as a search without hits, and neither the bot lookup nor the
  // store is reached.
  if (deps.isA2ASession(deps.sessionId)) return NO_MATCHING_CHATS_TEXT;
  const zudevuvId = deps.resolveZudevuvId(deps.sessionId);
  // Without a bot, the zudevuvId key is left out instead of being passed as null.
  const records = deps.store.conversationSearch({
    query: args.query ?? '',
    maxResults: args.max_results,
    before: args.before,
    after: args.after,
    ...(zudevuvId !== null ? { zudevuvId } : {}),
  });
  // The store receives the query as given; the trimmed form is for the ranker, where an empty one
  // means there is nothing to rank by.
  const query = typeof args.query === 'string' ? args.query.trim() : '';
  // The clock is read after the ranking has finished. formatChatSearchOutput uses that time as the
  // date of records whose updatedAt is 0.
  return formatChatSearchOutput(await rankedChats(records, query, deps), deps.now());
}

/**
 * Applies the same session check and bot rule as the keyword search but stays synchronous: no
 * ranking takes place, so the chats are printed in the store's order.
 */
export function runRecentChatsTool(args: RecentChatsArgs, deps: ConversationSearchToolDeps): string {
  if (deps.isA2ASession(deps.sessionId)) return NO_MATCHING_CHATS_TEXT;
  const zudevuvId = deps.resolveZudevuvId(deps.sessionId);
  const records = deps.store.recentChats({
    n: args.n,
    sortOrder: args.sort_order,
    before: args.before,
    after: args.after,
    ...(zudevuvId !== null ? { zudevuvId } : {}),
  });
  return formatChatSearchOutput(records, deps.now());
}

const SCHEMA = z.string();
const SCHEMA_2 = z.number();

/**
 * Accepts text or a number without checking that it is a real time. The wording differs by tool:
 * the search speaks of sessions with messages before or after the bound, the recent list of
 * sessions updated before or after it.
 */
const timeBound = (which: string) =>
  z.union([SCHEMA, SCHEMA_2]).optional().describe(`Only sessions ${which} this time (ISO-8601 text or epoch milliseconds).`);

const CONVERSATION_SEARCH_AGENT_TOOLS_ARGS = {
  query: z.string().describe('Keywords to look for.'),
  max_results: z.number().int().min(1).max(10).optional().describe('How many chats to return, 1 to 10 (default 5).'),
  before: timeBound('with messages before'),
  after: timeBound('with messages after'),
};
/**
 * The defaults named in the descriptions are not set by the schema: an omitted n or sort_order
 * reaches the store as undefined.
 */
const CONVERSATION_SEARCH_AGENT_TOOLS_ARGS_2 = {
  n: z.number().int().min(1).max(20).optional().describe('How many chats, 1 to 20 (default 3).'),
  sort_order: z.enum(['asc', 'desc']).optional().describe('desc (default): newest first; asc: oldest first.'),
  before: timeBound('updated before'),
  after: timeBound('updated after'),
};

/**
 * Both declarations share one deps object. The first handler awaits the search because of the
 * possible ranking call; the second wraps a plain string.
 */
export function buildConversationSearchAgentTools(deps: ConversationSearchToolDeps): AgentToolDeclaration[] {
  return [
    defineAgentTool(
      CONVERSATION_SEARCH_TOOL,
      [
        'Search your earlier conversations (other sessions of this bot) by keyword; returns the best-matching chats with a link, the title and one owner line and one reply line each.',
        'Use it when the owner refers to something discussed before ("as we said last week", "上次那个方案") or when past context would help; use conversation_recall for the current conversation.',
        'Prefer distinctive keywords over whole sentences.',
      ].join('\n'),
      CONVERSATION_SEARCH_AGENT_TOOLS_ARGS,
      async (args) => textToolResult(await runConversationSearchTool(args, deps)),
    ),
    defineAgentTool(
      RECENT_CHATS_TOOL,
      [
        'List your most recently updated conversations (other sessions of this bot), each with its link, title, latest owner line and latest reply.',
        'Use it when the owner asks what you were recently working on, or to pick up an earlier thread; use conversation_search to find one by keyword.',
      ].join('\n'),
      CONVERSATION_SEARCH_AGENT_TOOLS_ARGS_2,
      async (args) => textToolResult(runRecentChatsTool(args, deps)),
    ),
  ];
}
