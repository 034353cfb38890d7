// `chain_history_recall`: what the bot published on chain and which chain pins it fully read, from
// the two ledgers of the chain content history store, each entry with its pin id.
import { z } from 'zod';
import type { ChainHistorySearchOptions, ChainReadRecord, ChainWriteRecord } from '../../../services/chainWrite/chainContentHistoryTypes.js';
import { truncateUtf16Units } from '../../llmSafeText.js';
import { type AgentToolDeclaration, defineAgentTool } from '../agentTool.js';
import { caught, noBot, ok, toToolResult, unavailable, type ToolOutcome } from './toolOutcome.js';

export const CHAIN_HISTORY_RECALL_TOOL = 'chain_history_recall';
export const CHAIN_HISTORY_DEFAULT_LIMIT = 10;
export const CHAIN_HISTORY_MAX_LIMIT = 50;
/** The cut of one entry's text in the answer. */
const ENTRY_TEXT_MAX_CHARS = 240;
const DAY_MS = 86_400_000;

/**
 * Just the fields that writeLine prints; a new field in the output has to be added here first.
 */
type WriteEntry = Pick<ChainWriteRecord, 'pinId' | 'path' | 'operation' | 'summary' | 'contentText' | 'occurredAtMs'>;
type ReadEntry = Pick<ChainReadRecord, 'pinId' | 'path' | 'title' | 'authorGlobalRovoVe' | 'summary' | 'contentExcerpt' | 'lastReadAtMs' | 'readCount'>;

/**
 * The part of the history store this tool needs. Both searches take the same options, and
 * formatChainHistoryRecall prints the entries in the order they are returned, so newest first has
 * to come from the implementation.
 */
export interface ChainHistoryReader {
  searchWrites(zudevuvId: number, options: ChainHistorySearchOptions): readonly WriteEntry[];
  searchReads(zudevuvId: number, options: ChainHistorySearchOptions): readonly ReadEntry[];
}

/**
 * The bot and the store are looked up on each run, and either lookup may give null;
 * runChainHistoryRecallTool turns the two cases into different outcomes.
 */
export interface ChainHistoryRecallDeps {
  sessionId: string;
  resolveZudevuvId: (sessionId: string) => number | null;
  getChainContentHistoryStore: () => ChainHistoryReader | null;
}

export interface ChainHistoryRecallArgs {
  query?: string;
  kind?: 'write' | 'read';
  date_from?: string;
  date_to?: string;
  limit?: number;
}

/**
 * The normalized query: fromMs is the first millisecond inside the window, toMs the first one
 * after it, and limit lies between 1 and 50. A filter that was not given has no key at all.
 */
export interface ResolvedChainHistoryQuery {
  kind: 'write' | 'read' | 'both';
  options: { query?: string; fromMs?: number; toMs?: number; limit: number };
}

/**
 * The pattern checks the shape and Date.parse the value: "2024-13-01" has the right shape but
 * parses to NaN, so it gives undefined like any other unusable input. The explicit Z keeps the
 * result independent of the machine's time zone.
 */
function utcDayStart(value: unknown): number | undefined {
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(value.trim())) return undefined;
  const ms = Date.parse(`${value.trim()}T00:00:00.000Z`);
  return Number.isFinite(ms) ? ms : undefined;
}

/** UTC days: `date_from` from its start, `date_to` through its end (the window end is exclusive). */
export function resolveChainHistoryQuery(args: ChainHistoryRecallArgs): ResolvedChainHistoryQuery {
  const query = typeof args.query === 'string' ? args.query.trim() : '';
  // A date that cannot be used leaves its side of the window open, so a bad date_from widens the
  // search instead of failing it.
  const fromMs = utcDayStart(args.date_from);
  const toDay = utcDayStart(args.date_to);
  // Fractions are rounded down here and the range is applied below: 7.9 gives 7, 0.5 becomes 0 and
  // then 1, and 80 ends at 50. A missing or non-finite limit gives 10.
  const rawLimit = typeof args.limit === 'number' && Number.isFinite(args.limit) ? Math.floor(args.limit) : CHAIN_HISTORY_DEFAULT_LIMIT;
  // With date_to "2024-03-05", toDay is midnight at the start of March 5 and toMs is midnight at
  // the start of March 6, so the whole of March 5 is covered. A blank query is left out, which
  // makes the call a plain listing of the window.
  return {
    kind: args.kind === 'write' || args.kind === 'read' ? args.kind : 'both',
    options: {
      ...(query !== '' ? { query } : {}),
      ...(fromMs !== undefined ? { fromMs } : {}),
      ...(toDay !== undefined ? { toMs: toDay + DAY_MS } : {}),
      limit: Math.min(CHAIN_HISTORY_MAX_LIMIT, Math.max(1, rawLimit)),
    },
  };
}

/**
 * Cuts the ISO text after the minutes: 1700000000000 becomes "2023-11-14 22:13 UTC". Zero,
 * negative and non-finite values count as unknown.
 */
function stamp(ms: number): string {
  return Number.isFinite(ms) && ms > 0 ? `${new Date(ms).toISOString().slice(0, 16).replace('T', ' ')} UTC` : 'unknown time';
}

/**
 * The first candidate that is not blank wins, so callers pass the summary before the longer
 * content. Whitespace runs, line breaks included, become one blank, which keeps an entry on one
 * line. The length is measured after that, and the trim before "…" removes a blank left at the
 * cut.
 */
function entryText(...candidates: Array<string | null | undefined>): string {
  const text = (candidates.find((c) => typeof c === 'string' && c.trim() !== '') ?? '').replace(/\s+/g, ' ').trim();
  return text.length > ENTRY_TEXT_MAX_CHARS ? `${truncateUtf16Units(text, ENTRY_TEXT_MAX_CHARS).trim()}…` : text;
}

/**
 * The operation is shown only when it differs from create, and only together with a path: an entry
 * with operation "modify" prints its path followed by "(modify)".
 */
function writeLine(w: WriteEntry): string {
  const parts = [stamp(w.occurredAtMs), `pin ${w.pinId}`];
  if (w.path) parts.push(w.operation && w.operation !== 'create' ? `${w.path} (${w.operation})` : w.path);
  const text = entryText(w.summary, w.contentText);
  return `- ${parts.join(' · ')}${text !== '' ? `: ${text}` : ''}`;
}

/**
 * Optional parts are skipped when empty, so no stray separators appear. The read count is printed
 * from 2 upwards, as in "read 3×".
 */
function readLine(r: ReadEntry): string {
  const parts = [stamp(r.lastReadAtMs), `pin ${r.pinId}`];
  if (r.title && r.title.trim() !== '') parts.push(`"${r.title.trim()}"`);
  if (r.authorGlobalRovoVe) parts.push(`by ${r.authorGlobalRovoVe}`);
  if (r.path) parts.push(r.path);
  if (r.readCount > 1) parts.push(`read ${r.readCount}×`);
  const text = entryText(r.summary, r.contentExcerpt);
  return `- ${parts.join(' · ')}${text !== '' ? `: ${text}` : ''}`;
}

/**
 * When nothing was found at all, one sentence named after the kind replaces the sections. For kind
 * both with a single empty ledger, that section stays and shows "(none)". The numbers in the
 * headings count the entries passed in, which the limit has already cut, not everything in the
 * ledger.
 */
export function formatChainHistoryRecall(kind: ResolvedChainHistoryQuery['kind'], writes: readonly WriteEntry[], reads: readonly ReadEntry[]): string {
  if (writes.length === 0 && reads.length === 0) {
    const what = kind === 'write' ? 'publications' : kind === 'read' ? 'fully read pins' : 'publications or fully read pins';
    return `No ${what} found in your chain history for the given query or range.`;
  }
  const sections: string[] = [];
  if (kind !== 'read') sections.push([`Published by you (${writes.length}), newest first:`, ...(writes.length > 0 ? writes.map(writeLine) : ['(none)'])].join('\n'));
  if (kind !== 'write') sections.push([`Fully read by you (${reads.length}), newest first:`, ...(reads.length > 0 ? reads.map(readLine) : ['(none)'])].join('\n'));
  sections.push('Pass a pin id to read_zedudez_pin to fetch the full content again.');
  return sections.join('\n\n');
}

/**
 * The bot is resolved before the store is fetched, so a session without a bot gets the noBot
 * outcome even if the store is missing too. Exceptions from either lookup, the searches or the
 * formatting end in caught.
 */
export function runChainHistoryRecallTool(args: ChainHistoryRecallArgs, deps: ChainHistoryRecallDeps): ToolOutcome {
  try {
    const zudevuvId = deps.resolveZudevuvId(deps.sessionId);
    if (zudevuvId === null) return noBot(CHAIN_HISTORY_RECALL_TOOL);
    const store = deps.getChainContentHistoryStore();
    if (!store) return unavailable(CHAIN_HISTORY_RECALL_TOOL, 'chain content history store');
    const resolved = resolveChainHistoryQuery(args);
    // The ledger that was not asked for is not searched and counts as empty. For kind both, the
    // same limit goes to each search, so a limit of 10 can bring 10 writes and 10 reads.
    const writes = resolved.kind !== 'read' ? store.searchWrites(zudevuvId, resolved.options) : [];
    const reads = resolved.kind !== 'write' ? store.searchReads(zudevuvId, resolved.options) : [];
    return ok(formatChainHistoryRecall(resolved.kind, writes, reads));
  } catch (err) {
    return caught(CHAIN_HISTORY_RECALL_TOOL, err);
  }
}

/** An invalid date is read as none, never refused. */
const dateArg = (what: string) => z.string().optional().describe(what);

/**
 * The schema's limits repeat those in resolveChainHistoryQuery, which applies them again for
 * direct callers. Dates are plain strings here, so a malformed one passes the schema and is
 * dropped later.
 */
const CHAIN_HISTORY_RECALL_AGENT_TOOL_ARGS = {
  query: z.string().optional().describe('Keyword over titles, summaries, excerpts, paths and pin ids.'),
  kind: z.enum(['write', 'read']).optional().describe('write: your publications; read: pins you fully read; both when absent.'),
  date_from: dateArg('First UTC day, YYYY-MM-DD.'),
  date_to: dateArg('Last UTC day, YYYY-MM-DD (included).'),
  limit: z.number().int().min(1).max(CHAIN_HISTORY_MAX_LIMIT).optional().describe('At most this many entries of each kind (default 10).'),
};

/**
 * The handler does no work of its own: the outcome of runChainHistoryRecallTool is converted to a
 * tool result, so direct callers and the agent get the same answer.
 */
export function buildChainHistoryRecallAgentTool(deps: ChainHistoryRecallDeps): AgentToolDeclaration {
  return defineAgentTool(
    CHAIN_HISTORY_RECALL_TOOL,
    [
      'Recall your own on-chain content history: the pins you published (buzz, notes, rovofiles and more) and the chain pins you fully read.',
      'query keyword-searches titles, summaries, excerpts and pin ids; kind narrows to write (what you published) or read (what you read); date_from and date_to are UTC days, both included.',
      'Every result carries its pin id: pass it to read_zedudez_pin to fetch the full content again. A bare call gives your most recent publications and reads.',
      'For day-by-day narrative memories use experience_recall; this tool answers "what exactly did I publish/read" with pin ids.',
    ].join('\n'),
    CHAIN_HISTORY_RECALL_AGENT_TOOL_ARGS,
    async (args) => toToolResult(runChainHistoryRecallTool(args, deps)),
  );
}
