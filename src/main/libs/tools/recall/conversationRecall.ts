// `conversation_recall`: exact earlier passages of the calling session, its closed chapter cards
// first, then its messages, each shown as a window of text around the first matching term.
import { z } from 'zod';
import { formatLocalDateMinute } from '../../prompts/localTimeContext.js';
import { type AgentToolDeclaration, defineAgentTool, textToolResult } from '../agentTool.js';

export const CONVERSATION_RECALL_TOOL = 'conversation_recall';
/** Length of one snippet, in UTF-16 units. */
export const RECALL_SNIPPET_UNITS = 320;
export const RECALL_DEFAULT_MAX_RESULTS = 8;
/**
 * Caps the chapter cards separately from the messages, so a large max_results raises just the
 * number of messages.
 */
export const RECALL_MAX_CHAPTERS = 5;
export const RECALL_MAX_RESULTS_LIMIT = 50;

/**
 * Covers Han ideographs, not kana or hangul, so a query written purely in those scripts is split
 * into words like any other. There is no g flag, so test keeps no position between calls.
 */
const CJK_RE = /[\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff]/u;
const CROSS_SESSION_CHANNEL = 'orvane_cross_session';

export interface RecallChapterCard {
  chapterIndex: number;
  title: string;
  summaryMarkdown: string;
  closeReason?: string | null;
  startedAt?: number | null;
  endedAt?: number | null;
}

export interface RecallMessageHit {
  id: string;
  type: string;
  content: string;
  createdAt?: number | null;
  metadata?: Record<string, unknown> | null;
}

/**
 * The terms arrive lower-cased and without duplicates. Results are printed in the order given
 * here; nothing is sorted later.
 */
export interface ConversationRecallStore {
  searchStudioChapters(sessionId: string, query: { terms: readonly string[]; limit?: number }): ReadonlyArray<{ chapter: RecallChapterCard }>;
  searchSessionMessages(sessionId: string, query: { terms: readonly string[]; limit?: number }): readonly RecallMessageHit[];
}

export interface ConversationRecallDeps {
  sessionId: string;
  store: ConversationRecallStore;
  /** The IANA zone of the time stamps; the process's local zone when absent. */
  timeZone?: () => string | undefined;
}

/** The lower-cased words; a query holding CJK text also keeps the whole phrase, first. */
export function conversationRecallTerms(query: unknown): string[] {
  // Anything but a string, and text made of blanks, yields no terms, which
  // runConversationRecallTool answers with a hint before it touches the store.
  const text = (typeof query === 'string' ? query : '').replace(/\s+/g, ' ').trim().toLowerCase();
  if (text === '') return [];
  const words = text.split(' ');
  // "修复 登录" gives the whole phrase, then "修复" and "登录". A single word such as "登录" already equals
  // the phrase, so it is not added twice. The Set below drops repeated words and keeps the order.
  const terms = CJK_RE.test(text) && !words.includes(text) ? [text, ...words] : words;
  return [...new Set(terms)];
}

/** A window of 320 units centred on the earliest match, with "…" where the text goes on. */
export function conversationRecallSnippet(content: string, terms: readonly string[]): string {
  // Whitespace is collapsed just as in the query, so a phrase also matches where the content has a
  // line break between its words.
  const text = content.replace(/\s+/g, ' ').trim();
  const lower = text.toLowerCase();
  let at = -1;
  let length = 0;
  // Finds the match nearest the start of the text, whichever term it belongs to. When two terms
  // begin at the same place, the one listed first stays, so a CJK phrase wins over its own first
  // word. The terms must already be lower case.
  for (const term of terms) {
    // indexOf finds an empty string at 0, which would pin the window to the start of the text.
    if (term === '') continue;
    const index = lower.indexOf(term);
    if (index !== -1 && (at === -1 || index < at)) {
      at = index;
      length = term.length;
    }
  }
  // Without a match the beginning is shown: up to 320 units whole, otherwise 319 units and "…".
  if (at === -1) return text.length <= RECALL_SNIPPET_UNITS ? text : `${text.slice(0, RECALL_SNIPPET_UNITS - 1)}…`;
  const maxStart = Math.max(0, text.length - RECALL_SNIPPET_UNITS);
  // For 1000 units of text and a 6-unit match at 500, start is 500 + 3 - 160 = 343 and end is 663.
  // A 10-unit match at 950 would start at 795, but maxStart of 680 pulls the window back so that
  // it still shows 320 units.
  const start = Math.min(maxStart, Math.max(0, Math.floor(at + length / 2 - RECALL_SNIPPET_UNITS / 2)));
  const end = Math.min(text.length, start + RECALL_SNIPPET_UNITS);
  const slice = text.slice(start, end).trim();
  return `${start > 0 ? '…' : ''}${slice}${end < text.length ? '…' : ''}`;
}

/**
 * The metadata is looked at for user messages alone, and either of the two marks is enough for
 * "worker report". Whatever is left is attributed to the owner.
 */
function speakerOf(hit: RecallMessageHit): string {
  if (hit.type === 'assistant') return 'you';
  const meta = hit.metadata ?? {};
  if (hit.type === 'user' && (meta.origin === 'cross_session' || meta.sourceChannel === CROSS_SESSION_CHANNEL)) return 'worker report';
  return 'owner';
}

export interface ConversationRecallArgs {
  query?: string;
  max_results?: number;
}

export function runConversationRecallTool(args: ConversationRecallArgs, deps: ConversationRecallDeps): string {
  const terms = conversationRecallTerms(args.query ?? '');
  if (terms.length === 0) return 'No search terms — pass a non-empty query.';
  // Rounds down and enforces a minimum of 1; the upper limit of 50 stands in the tool schema, so
  // direct callers are not held to it.
  const maxResults = typeof args.max_results === 'number' && Number.isFinite(args.max_results) ? Math.max(1, Math.floor(args.max_results)) : RECALL_DEFAULT_MAX_RESULTS;
  // A max_results of 3 asks for up to 3 cards and 3 messages; 20 asks for 5 cards and 20 messages.
  const chapters = deps.store.searchStudioChapters(deps.sessionId, { terms, limit: Math.min(RECALL_MAX_CHAPTERS, maxResults) });
  const messages = deps.store.searchSessionMessages(deps.sessionId, { terms, limit: maxResults });
  if (chapters.length === 0 && messages.length === 0) return 'No chapter cards or earlier messages in this conversation match the query.';
  const zone = deps.timeZone?.();
  // A missing time is passed to the formatter as 0. The zone is read once above, so all stamps of
  // one answer use the same one.
  const time = (ms: number | null | undefined) => formatLocalDateMinute(typeof ms === 'number' ? ms : 0, zone);
  const blocks: string[] = [];
  for (const { chapter } of chapters) {
    const title = chapter.title.trim() !== '' ? ` "${chapter.title}"` : '';
    // The || also replaces a reason of blanks, which ?? would let through as an empty text.
    const reason = chapter.closeReason?.trim() || 'unknown';
    const summary = chapter.summaryMarkdown.trim() === '' ? '(no summary yet)' : conversationRecallSnippet(chapter.summaryMarkdown, terms);
    blocks.push(`[chapter #${chapter.chapterIndex}${title} · closed ${reason} · ${time(chapter.endedAt ?? chapter.startedAt)}]\n${summary}`);
  }
  for (const hit of messages) {
    blocks.push(`[${speakerOf(hit)} · ${time(hit.createdAt)} · ${hit.id}]\n${conversationRecallSnippet(hit.content, terms)}`);
  }
  return blocks.join('\n\n');
}

const CONVERSATION_RECALL_AGENT_TOOL_ARGS = {
  query: z.string().describe('Keywords to look for (a Chinese phrase is also matched as a whole).'),
  max_results: z.number().int().min(1).max(RECALL_MAX_RESULTS_LIMIT).optional().describe('At most this many messages (default 8); at most 5 chapter cards.'),
};

/**
 * Store errors are not caught on this path; they reject the handler's promise.
 */
export function buildConversationRecallAgentTool(deps: ConversationRecallDeps): AgentToolDeclaration {
  return defineAgentTool(
    CONVERSATION_RECALL_TOOL,
    [
      'Find exact earlier passages of THIS conversation by keyword: closed chapter cards first, then matching messages, each with its time and a snippet around the match.',
      'Use it when the owner refers back to something said earlier in this session that is no longer in view, or to quote an earlier decision exactly; use conversation_search for other sessions.',
    ].join('\n'),
    CONVERSATION_RECALL_AGENT_TOOL_ARGS,
    async (args) => textToolResult(runConversationRecallTool(args, deps)),
  );
}
