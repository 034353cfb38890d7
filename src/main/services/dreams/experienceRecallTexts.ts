// The texts of the experience recall tool: the resolution of its arguments into a search of the
// bot's daily summaries, the answer for the summaries found (day by day, or grouped by week or
// month) and the raw-episode timeline for a pinned range that no dream has summarised yet.
import { stripLoneSurrogates, truncateUtf16Units } from '../../libs/llmSafeText.js';

/**
 * Upper bound on the limit a caller can obtain; larger requests are lowered to it without an
 * error.
 */
export const RECALL_MAX_LIMIT = 30;
export const RECALL_DEFAULT_LIMIT = 10;
/** A bare call looks this many days back. */
export const RECALL_WARM_DAYS = 30;
/** The cut of one summary's text in the answer, in UTF-16 units. */
export const RECALL_ENTRY_MAX_CHARS = 600;

export type ExperienceRecallGranularity = 'day' | 'week' | 'month';

export interface ExperienceRecallQuery {
  query?: string;
  dateFrom?: string;
  dateTo?: string;
  granularity: ExperienceRecallGranularity;
  limit: number;
}

export interface DailySummarySessionRef {
  sessionId: string;
  title?: string | null;
}

/**
 * Session references may be missing or null, and both are treated as an empty list when the daily
 * answer is built.
 */
export interface DailySummary {
  summaryDate: string;
  summaryText: string;
  sessionRefs?: readonly DailySummarySessionRef[] | null;
}

/**
 * startedAt is in epoch milliseconds, as utcDate passes it straight to Date.
 */
export interface ExperienceEpisode {
  startedAt: number;
  title?: string | null;
  sourceChannel?: string | null;
  episodeType?: string | null;
  archived?: boolean;
}

const DATE_RE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The text as a real calendar date "YYYY-MM-DD", or undefined. */
export function normalizeRecallDate(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  const match = DATE_RE.exec(text);
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // Building the date and comparing its parts catches days that do not exist: "2025-04-31" rolls
  // over to 1 May and fails the month test. Years below 100 fail too, because Date.UTC maps them
  // into the 1900s.
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day ? text : undefined;
}

function pad(n: number): string {
  // Padding keeps the printed dates in the two-digit form that DATE_RE expects and that text
  // sorting depends on.
  return String(n).padStart(2, '0');
}

function localDate(at: Date): string {
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}

function utcDate(ms: number): string {
  const at = new Date(ms);
  return `${at.getUTCFullYear()}-${pad(at.getUTCMonth() + 1)}-${pad(at.getUTCDate())}`;
}

/**
 * Passing today explicitly makes the result repeatable, as the clock is read only when that
 * argument is omitted.
 */
export function resolveExperienceRecallQuery(args: Record<string, unknown>, today: Date = new Date()): ExperienceRecallQuery {
  const rawLimit = typeof args.limit === 'number' && Number.isFinite(args.limit) ? Math.floor(args.limit) : RECALL_DEFAULT_LIMIT;
  // Clamping follows the rounding down, so 0.5 first becomes 0 and then 1; the limit is always a
  // whole number from 1 to 30.
  const limit = Math.min(RECALL_MAX_LIMIT, Math.max(1, rawLimit));
  const query = typeof args.query === 'string' && args.query.trim() !== '' ? args.query.trim() : undefined;
  let dateFrom = normalizeRecallDate(args.date_from);
  const dateTo = normalizeRecallDate(args.date_to);
  // dateFrom is tested after normalisation, so an invalid start date without a query also leads to
  // the 30-day default.
  if (query === undefined && dateFrom === undefined) {
    const warm = new Date(today.getFullYear(), today.getMonth(), today.getDate() - RECALL_WARM_DAYS);
    dateFrom = localDate(warm);
  }
  // Any value other than the exact strings "week" and "month" means daily output, including
  // different capitalisation.
  const granularity: ExperienceRecallGranularity = args.granularity === 'week' || args.granularity === 'month' ? args.granularity : 'day';
  // Conditional spreads leave unused keys out altogether instead of storing undefined, so a check
  // for the key's presence works as well as a check of its value.
  return {
    ...(query !== undefined ? { query } : {}),
    ...(dateFrom !== undefined ? { dateFrom } : {}),
    ...(dateTo !== undefined ? { dateTo } : {}),
    granularity,
    limit,
  };
}

/** The Monday of the date's week, as "YYYY-MM-DD"; a text that is not a date comes back unchanged. */
export function weekKeyOf(date: string): string {
  const match = DATE_RE.exec(date);
  if (!match) return date;
  // Working in UTC makes each day exactly 86,400,000 milliseconds long, so subtracting whole days
  // cannot slip to another date at a clock change.
  const at = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])));
  const back = (at.getUTCDay() + 6) % 7;
  return utcDate(at.getTime() - back * 86_400_000);
}

function entryText(text: unknown): string {
  // Whitespace is collapsed before the length test, so a text padded with blank lines may fit
  // without a cut.
  const clean = stripLoneSurrogates(typeof text === 'string' ? text : '').replace(/\s+/g, ' ').trim();
  if (clean.length <= RECALL_ENTRY_MAX_CHARS) return clean;
  return `${truncateUtf16Units(clean, RECALL_ENTRY_MAX_CHARS).trim()}…`;
}

export const NO_EXPERIENCE_SUMMARIES_TEXT =
  'No experience summaries found for the given range or query. Days before your first dream run have no summary; recent days may not have been consolidated yet — try granularity=day, or widen the range.';

/**
 * Each summary is one dated line followed by an indented line per session reference. The closing
 * note tells the reader how to use those links, so it belongs to this layout.
 */
function formatDailyRecall(summaries: readonly DailySummary[]): string {
  const lines: string[] = [];
  for (const summary of summaries) {
    lines.push(`${summary.summaryDate}: ${entryText(summary.summaryText)}`);
    for (const ref of summary.sessionRefs ?? []) {
      const title = typeof ref.title === 'string' ? ref.title.trim() : '';
      lines.push(`  - Orvane://${ref.sessionId}${title !== '' ? ` ${title}` : ''}`);
    }
  }
  lines.push(
    '',
    'These daily summaries index your full experience records: each Orvane:// link points at the complete conversation. When a task resembles earlier work, read that session first with orvane_session_read_all, reuse what worked and avoid the pitfalls you already hit.',
  );
  return lines.join('\n');
}

function formatGroupedRecall(summaries: readonly DailySummary[], granularity: 'week' | 'month'): string {
  const groups = new Map<string, DailySummary[]>();
  for (const summary of summaries) {
    // The month key is the first seven characters, "2025-03" for "2025-03-14". The week key is
    // that week's Monday, so a week crossing a month boundary stays in one group.
    const key = granularity === 'week' ? weekKeyOf(summary.summaryDate) : summary.summaryDate.slice(0, 7);
    const group = groups.get(key);
    if (group) group.push(summary);
    else groups.set(key, [summary]);
  }
  const label = granularity === 'week' ? 'Week of' : 'Month';
  const lines: string[] = [];
  for (const [key, group] of groups) {
    const dates = group.map((s) => s.summaryDate).sort();
    // A group with one summary shows its single date instead of a range that repeats it.
    const span = dates.length === 1 ? dates[0] : `${dates[dates.length - 1]}..${dates[0]}`;
    lines.push(`${label} ${key} (${group.length} day${group.length > 1 ? 's' : ''}, ${span}):`);
    for (const summary of group) lines.push(`  - ${summary.summaryDate}: ${entryText(summary.summaryText)}`);
  }
  lines.push(
    '',
    `Summaries above are grouped by ${granularity} to compress a long range. For one day's full detail and its Orvane:// session links, call again with granularity=day and a tight date_from/date_to; when a task resembles earlier work, read that session first with orvane_session_read_all.`,
  );
  return lines.join('\n');
}

/**
 * The empty case is settled here, so neither formatter has to handle an empty list.
 */
export function formatExperienceRecallResults(summaries: readonly DailySummary[], granularity: ExperienceRecallGranularity = 'day'): string {
  if (summaries.length === 0) return NO_EXPERIENCE_SUMMARIES_TEXT;
  return granularity === 'day' ? formatDailyRecall(summaries) : formatGroupedRecall(summaries, granularity);
}

function rangeText(dateFrom: string | undefined, dateTo: string | undefined, fallback: string): string {
  return `${dateFrom ?? fallback}${dateTo ? `..${dateTo}` : ''}`;
}

/**
 * Describes the raw episodes when there are no summaries to show. An empty episode list gets its
 * own sentence, which tells the reader that the window may really have been idle.
 */
export function formatExperienceTimelineFallback(input: { dateFrom?: string; dateTo?: string; episodes: readonly ExperienceEpisode[] }): string {
  const { dateFrom, dateTo, episodes } = input;
  if (episodes.length === 0) {
    return `No raw episodes found for ${rangeText(dateFrom, dateTo, 'the range')} either — there may genuinely be no activity in that window.`;
  }
  // The count covers the whole list passed in, and every episode is then printed in the given
  // order; nothing is sorted or cut here.
  const lines = [`No dream summaries were consolidated for ${rangeText(dateFrom, dateTo, 'this range')}, but the raw activity timeline shows ${episodes.length} episode(s):`];
  for (const episode of episodes) {
    const title = typeof episode.title === 'string' ? episode.title.trim() : '';
    // A missing type becomes an empty string, so the line shows "[]" rather than "undefined" or
    // "null".
    const type = episode.episodeType ?? '';
    lines.push(`- ${utcDate(episode.startedAt)} [${type}]${episode.archived ? ' (archived)' : ''}: ${title !== '' ? title : `${episode.sourceChannel ?? ''}/${type}`}`);
  }
  lines.push('These episodes were not yet distilled into a daily summary; re-call later (after the nightly dream) or with granularity=day for a summarized view.');
  return lines.join('\n');
}
