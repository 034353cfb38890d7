// `experience_recall`: the bot's daily summaries written by its nightly dream, the last 30 days by
// default, the whole history for a keyword, any pinned range; a pinned range without summaries
// falls back to the raw episode timeline of those UTC days.
import { z } from 'zod';
import {
  formatExperienceRecallResults,
  formatExperienceTimelineFallback,
  normalizeRecallDate,
  resolveExperienceRecallQuery,
  type DailySummary,
  type ExperienceEpisode,
} from '../../../services/dreams/experiencePromptBlocks.js';
import { type AgentToolDeclaration, defineAgentTool } from '../agentTool.js';
import { caught, noBot, ok, toToolResult, unavailable, type ToolOutcome } from './toolOutcome.js';

/**
 * Answers one recall call in stages: find the session's bot, turn the raw arguments into a query,
 * search the summaries and format them at the resolved granularity. An empty search moves on to
 * the episode timeline only when the caller gave a valid start date and no keyword is in play; if
 * that yields null, the formatted empty result is the answer. Stores and clock come in through
 * ExperienceRecallDeps, and nothing is kept between calls. Failures inside the run come back as
 * error outcomes, which the agent tool wrapper converts into a tool result.
 */
export const EXPERIENCE_RECALL_TOOL = 'experience_recall';
const DAY_MS = 86_400_000;
/**
 * Fixed for the fallback: the caller's limit applies to the summary search and is not passed on to
 * the episode listing.
 */
const FALLBACK_EPISODE_LIMIT = 50;

/** The dream store's daily summaries. */
export interface ExperienceSummaryStore {
  searchDailySummaries(
    zudevuvId: number,
    query: { query?: string; dateFrom?: string; dateTo?: string; limit?: number },
  ): readonly DailySummary[] | Promise<readonly DailySummary[]>;
}

/** The experience store's episode listing (`toTime` exclusive). */
export type EpisodeTimelineProvider = (input: {
  ownerGlobalRovoVE: string;
  fromTime: number;
  toTime: number;
  limit: number;
  includeArchived: boolean;
}) => readonly ExperienceEpisode[] | Promise<readonly ExperienceEpisode[]>;

/**
 * Without experienceStore the tool answers with an error; without listEpisodes or getZudevuvById
 * it only loses the timeline fallback. When today is absent, the current time is used.
 */
export interface ExperienceRecallDeps {
  sessionId: string;
  resolveZudevuvId: (sessionId: string) => number | null;
  experienceStore?: ExperienceSummaryStore;
  listEpisodes?: EpisodeTimelineProvider;
  getZudevuvById?: (id: number) => { globalrovove?: unknown } | null;
  today?: () => Date;
}

export interface ExperienceRecallArgs {
  query?: string;
  date_from?: string;
  date_to?: string;
  granularity?: 'day' | 'week' | 'month';
  limit?: number;
}

/**
 * The Z suffix pins midnight to UTC whatever the host's time zone. Text that is not a date gives
 * NaN, so the result has to be tested before use.
 */
function utcDayStart(date: string): number {
  return Date.parse(`${date}T00:00:00.000Z`);
}

/** The episodes of the UTC days from `dateFrom` to `dateTo` (or that one day); null when none can be listed. */
export async function buildExperienceTimelineFallback(
  deps: Pick<ExperienceRecallDeps, 'listEpisodes' | 'getZudevuvById'>,
  zudevuvId: number,
  dateFrom: string,
  dateTo: string | undefined,
): Promise<string | null> {
  try {
    // The field is typed unknown, so a missing bot, a non-string and a blank value all end as ''
    // and stop the fallback before anything is listed.
    const owner = deps.getZudevuvById?.(zudevuvId)?.globalrovove;
    const ownerGlobalRovoVE = typeof owner === 'string' ? owner.trim() : '';
    if (ownerGlobalRovoVE === '' || !deps.listEpisodes) return null;
    const fromTime = utcDayStart(dateFrom);
    if (!Number.isFinite(fromTime)) return null;
    const endDay = Date.parse(`${dateTo ?? dateFrom}T23:59:59.999Z`);
    // An end date that does not parse gives NaN; the window then shrinks to the 24 hours after
    // fromTime.
    const toTime = Number.isFinite(endDay) ? endDay : fromTime + DAY_MS;
    // Awaited inside the try so that a rejected listing also becomes null and the caller can still
    // give its ordinary answer.
    const episodes = await deps.listEpisodes({ ownerGlobalRovoVE, fromTime, toTime, limit: FALLBACK_EPISODE_LIMIT, includeArchived: true });
    // An empty episode list does not count as null: the formatter still gets it, and its text
    // becomes the answer.
    return formatExperienceTimelineFallback({ dateFrom, ...(dateTo !== undefined ? { dateTo } : {}), episodes });
  } catch {
    return null;
  }
}

export async function runExperienceRecallTool(args: ExperienceRecallArgs, deps: ExperienceRecallDeps): Promise<ToolOutcome> {
  try {
    const zudevuvId = deps.resolveZudevuvId(deps.sessionId);
    if (zudevuvId === null) return noBot(EXPERIENCE_RECALL_TOOL);
    const store = deps.experienceStore;
    if (!store) return unavailable(EXPERIENCE_RECALL_TOOL, 'experience store');
    const resolved = resolveExperienceRecallQuery({ ...args }, deps.today?.() ?? new Date());
    const summaries = await store.searchDailySummaries(zudevuvId, {
      ...(resolved.query !== undefined ? { query: resolved.query } : {}),
      ...(resolved.dateFrom !== undefined ? { dateFrom: resolved.dateFrom } : {}),
      ...(resolved.dateTo !== undefined ? { dateTo: resolved.dateTo } : {}),
      limit: resolved.limit,
    });
    // Taken from the raw argument rather than resolved.dateFrom, so that only a start date the
    // caller gave can open the fallback, not one filled in while resolving the query.
    const pinnedFrom = normalizeRecallDate(args.date_from);
    // A call with only date_to, or with a keyword, keeps its empty answer. The fallback replaces
    // an empty search and never supplements one: a single summary in the range is enough to skip
    // it.
    if (summaries.length === 0 && pinnedFrom !== undefined && resolved.query === undefined && deps.listEpisodes) {
      const fallback = await buildExperienceTimelineFallback(deps, zudevuvId, pinnedFrom, resolved.dateTo);
      if (fallback !== null) return ok(fallback);
    }
    return ok(formatExperienceRecallResults(summaries, resolved.granularity));
  } catch (err) {
    return caught(EXPERIENCE_RECALL_TOOL, err);
  }
}

/** An invalid date is read as none, never refused. */
const dateArg = (what: string) => z.string().optional().describe(what);

/**
 * The bounds on limit are enforced by this shape; runExperienceRecallTool passes its arguments on
 * without checking them itself.
 */
const EXPERIENCE_RECALL_AGENT_TOOL_ARGS = {
  query: z.string().optional().describe('Keyword searched over the whole history.'),
  date_from: dateArg('First day of the range, YYYY-MM-DD.'),
  date_to: dateArg('Last day of the range, YYYY-MM-DD.'),
  granularity: z.enum(['day', 'week', 'month']).optional().describe('day (default), week or month.'),
  limit: z.number().int().min(1).max(30).optional().describe('At most this many summaries (default 10).'),
};

export function buildExperienceRecallAgentTool(deps: ExperienceRecallDeps): AgentToolDeclaration {
  return defineAgentTool(
    EXPERIENCE_RECALL_TOOL,
    [
      'Recall your own past experiences as daily summaries: what you did and learned on past days, written by your nightly dream.',
      'Bare call: last 30 days. A query is a full-history keyword search. date_from and date_to pin a range (both inclusive).',
      'granularity day (default), week or month compresses a long range; limit caps the count (1 to 30).',
      'Use it to let past work inform the current task. Not facts about the user (memory_user_edits), not chat history (conversation_search).',
      'A pinned range with no summary yet falls back to the raw activity timeline; an empty result means nothing was recorded for the range or query.',
    ].join('\n'),
    EXPERIENCE_RECALL_AGENT_TOOL_ARGS,
    async (args) => toToolResult(await runExperienceRecallTool(args, deps)),
  );
}
