// What a bot learned about itself in its dreams, as the XML blocks its later turns carry: the self
// identity, value boundaries, work reviews, proven techniques and recent diaries under fixed
// budgets, the minimal pack of one-shot replies, and the `experience_recall` tool's argument
// resolution and answers (day by day, grouped by week or month, or the raw-episode timeline of a
// pinned range no dream has summarised yet). Pure: no store, the clock only for a default today.
import { stripLoneSurrogates, truncateUtf16Units } from '../../libs/llmSafeText.js';

/**
 * The cap counts trimmed text before XML escaping, and the truncation marker comes on top of it,
 * so the finished block can be longer than this.
 */
export const SELF_IDENTITY_PROMPT_MAX_CHARS = 1_200;
const SELF_IDENTITY_TRUNCATION_MARKER = '…[self identity truncated]';
/**
 * Measured against the finished day lines only; the enclosing tags and the instruction text are
 * not charged to it.
 */
export const RECENT_SUMMARIES_MAX_CHARS = 2_400;
export const RECENT_SUMMARIES_PROMPT_DAYS = 3;
export const PROVEN_TECHNIQUE_DESCRIPTION_MAX_CHARS = 240;
/**
 * Compared with the summed length of the three guidance blocks, tags, escapes and instructions
 * included.
 */
export const GUIDANCE_MAX_CHARS = 2_400;
export const MINIMAL_SELF_COGNITION_MAX_CHARS = 2_000;
export const MINIMAL_SELF_COGNITION_SUMMARIES_MAX_CHARS = 1_200;
const MINIMAL_SECOND_SUMMARIES_MAX_CHARS = 600;
const DEFAULT_MAX_ITEMS = 5;

export interface TextEntry {
  text?: string | null;
}

export interface TechniqueEntry {
  title?: string | null;
  description?: string | null;
}

/**
 * The ampersand has to be replaced first: done later, it would escape the entities the other steps
 * produce, turning "<" into "&amp;lt;" instead of "&lt;".
 */
export function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&apos;');
}

/**
 * Nothing is escaped here, so callers must pass content that is already escaped. The instruction
 * goes after the closing tag, which keeps guidance apart from the quoted data.
 */
function block(tag: string, content: readonly string[], instruction: readonly string[]): string {
  return [`<${tag}>`, ...content, `</${tag}>`, '<instruction>', ...instruction, '</instruction>'].join('\n');
}

/**
 * The result never falls below one for a numeric cap: undefined gives 5, 2.9 gives 2 and 0 gives
 * 1. A caller that wants no items at all must therefore skip the builder, as guidanceBlocks does.
 */
const itemCap = (maxItems: number | undefined): number => Math.max(1, Math.floor(maxItems ?? DEFAULT_MAX_ITEMS));

/**
 * Missing or blank text yields an empty string rather than an empty tag pair; the callers that
 * join blocks filter such strings out.
 */
export function buildSelfIdentityBlock(identityText: string | null | undefined): string {
  const text = (identityText ?? '').trim();
  if (text === '') return '';
  // Truncation runs on the raw text and escaping follows, so the cut cannot land inside an entity
  // such as "&lt;".
  const capped = text.length > SELF_IDENTITY_PROMPT_MAX_CHARS ? `${truncateUtf16Units(text, SELF_IDENTITY_PROMPT_MAX_CHARS)}${SELF_IDENTITY_TRUNCATION_MARKER}` : text;
  return block('zudevuv_self_identity', [escapeXml(capped)], [
    'This is your own self-cognition, written and refined by yourself in your nightly dreams: a stable core with details that evolve with experience.',
    'Do not recite it to the user. Align your behaviour with it and live up to who you believe you are.',
  ]);
}

/**
 * Blank and non-string texts are removed before the cap is applied, so they never use up a place.
 * The input order decides which items survive: with a cap of 2, the list "", "a", "b", "c" gives
 * "a" and "b".
 */
function textItems(entries: readonly TextEntry[] | null | undefined, maxItems: number | undefined): string[] {
  return (entries ?? [])
    .map((entry) => (typeof entry.text === 'string' ? entry.text.trim() : ''))
    .filter((text) => text !== '')
    .slice(0, itemCap(maxItems));
}

/**
 * The instruction spells its tag name with entities because block inserts instructions unchanged,
 * and a literal tag there would read as a second opening of the element.
 */
export function buildValueBoundariesBlock(entries: readonly TextEntry[] | null | undefined, maxItems?: number): string {
  const items = textItems(entries, maxItems);
  if (items.length === 0) return '';
  return block('value_boundaries', items.map((text) => `  <rule>${escapeXml(text)}</rule>`), [
    'These rules in &lt;value_boundaries&gt; were distilled from your own past experiences. They are boundaries, not scripts: they say what to avoid, and you honour them.',
    'When a situation really calls for another approach, adapt deliberately rather than following them blindly.',
  ]);
}

export function buildWorkReviewsBlock(entries: readonly TextEntry[] | null | undefined, maxItems?: number): string {
  const items = textItems(entries, maxItems);
  if (items.length === 0) return '';
  return block('work_reviews', items.map((text) => `  <review>${escapeXml(text)}</review>`), [
    'The reviews in &lt;work_reviews&gt; of your past work were distilled in your dreams and aligned with the human\'s acceptance ratings and comments.',
    'When a new task resembles one, reuse the approaches rated highly and avoid the criticised patterns.',
  ]);
}

/**
 * An entry needs a title to be kept, while an empty description is allowed. Titles are trimmed but
 * have no length cap, unlike descriptions.
 */
export function buildProvenTechniquesBlock(entries: readonly TechniqueEntry[] | null | undefined, maxItems?: number): string {
  const items = (entries ?? [])
    .map((entry) => {
      // Whitespace runs collapse before the length is measured, so line breaks and indentation do
      // not eat into the description's 240 units, and each technique stays on one line unless its
      // title holds a break.
      const description = (entry.description ?? '').replace(/\s+/g, ' ').trim();
      return {
        title: (entry.title ?? '').trim(),
        description:
          description.length > PROVEN_TECHNIQUE_DESCRIPTION_MAX_CHARS ? `${truncateUtf16Units(description, PROVEN_TECHNIQUE_DESCRIPTION_MAX_CHARS)}…` : description,
      };
    })
    .filter((entry) => entry.title !== '')
    .slice(0, itemCap(maxItems));
  if (items.length === 0) return '';
  return block('proven_techniques', items.map((t) => `  <technique name="${escapeXml(t.title)}">${escapeXml(t.description)}</technique>`), [
    'The techniques in &lt;proven_techniques&gt; were distilled in your past dreams and validated against your own recorded history.',
    'Apply one when a new task matches it; otherwise work as usual. They are proven options, not standing orders.',
  ]);
}

/**
 * Takes summaries in the order given until the budget is spent, so the caller's ordering decides
 * which days are kept. Blank ones are skipped without cost.
 */
export function buildRecentDailySummariesBlock(summaries: readonly DailySummary[] | null | undefined, maxChars: number = RECENT_SUMMARIES_MAX_CHARS): string {
  const lines: string[] = [];
  let total = 0;
  for (const summary of summaries ?? []) {
    const text = stripLoneSurrogates(typeof summary.summaryText === 'string' ? summary.summaryText : '').trim();
    if (text === '') continue;
    const line = `  <day date="${escapeXml(summary.summaryDate)}">${escapeXml(text)}</day>`;
    // The first usable day is kept even when it alone exceeds the budget. After that the loop
    // stops at the first line that does not fit instead of trying shorter later ones, so no day in
    // the middle is silently left out. With a budget of 600 and lines of 400, 300 and 100
    // characters, only the first is kept.
    if (lines.length > 0 && total + line.length > maxChars) break;
    lines.push(line);
    // Line lengths are summed after escaping and with their tags; the newlines that join them are
    // not counted.
    total += line.length;
  }
  if (lines.length === 0) return '';
  return block('recent_daily_summaries', lines, [
    'These summaries are your dreams (做梦), written by yourself during the nightly consolidation of your days.',
    'When asked whether you dreamed, what you dreamed of, or whether you remember a day (做梦/梦境/梦到/还记得), answer from them.',
    'For earlier ranges or a full-history search call experience_recall; to recall the exact pins you published or fully read, with their pin ids, call chain_history_recall.',
  ]);
}

export interface ExperiencePromptInput {
  identityText?: string | null;
  valueBoundaries?: readonly TextEntry[];
  workReviews?: readonly TextEntry[];
  provenTechniques?: readonly TechniqueEntry[];
  summaries: readonly DailySummary[];
  /** The summaries' budget. */
  maxChars?: number;
}

/** Caps of (boundaries, reviews, techniques), tried in order: techniques give way first, boundaries last. */
const GUIDANCE_LADDER: readonly (readonly [number, number, number])[] = [
  [5, 5, 5],
  [5, 5, 3],
  [5, 4, 2],
  [5, 3, 2],
  [5, 3, 1],
  [5, 3, 0],
  [3, 0, 0],
];

/**
 * Rebuilds all three blocks for each rung of the ladder and stops at the first set that fits.
 * Whole items are dropped rather than texts cut. If even the last rung is too long, its result is
 * still returned, so the budget is a target and not a hard limit.
 */
function guidanceBlocks(input: ExperiencePromptInput): string[] {
  let chosen: string[] = [];
  for (const [boundaries, reviews, techniques] of GUIDANCE_LADDER) {
    // Zero is tested here because itemCap would raise it to one and let an item back in.
    chosen = [
      boundaries > 0 ? buildValueBoundariesBlock(input.valueBoundaries, boundaries) : '',
      reviews > 0 ? buildWorkReviewsBlock(input.workReviews, reviews) : '',
      techniques > 0 ? buildProvenTechniquesBlock(input.provenTechniques, techniques) : '',
    ];
    // Blocks of 1,100, 900 and 700 characters sum to 2,700, over the 2,400 budget, so the next
    // rung is tried with at most three techniques. Blank lines added later between blocks are not
    // counted.
    if (chosen.reduce((sum, text) => sum + text.length, 0) <= GUIDANCE_MAX_CHARS) break;
  }
  return chosen;
}

/**
 * Each section is limited on its own and no total is enforced over the joined text. Sections
 * without content vanish together with their separator, and with nothing to show the result is an
 * empty string.
 */
export function buildExperiencePromptBlocksXml(input: ExperiencePromptInput): string {
  return [
    buildSelfIdentityBlock(input.identityText),
    ...guidanceBlocks(input),
    buildRecentDailySummariesBlock(input.summaries, input.maxChars ?? RECENT_SUMMARIES_MAX_CHARS),
  ]
    .filter((text) => text !== '')
    .join('\n\n');
}

/**
 * Keeps the identity block whole and shrinks only the summaries until the joined text fits the
 * cap.
 */
export function buildMinimalSelfCognitionBlocks(input: { identityText?: string | null; summaries: readonly DailySummary[]; maxChars?: number }): string {
  const requested = typeof input.maxChars === 'number' && Number.isFinite(input.maxChars) ? Math.floor(input.maxChars) : MINIMAL_SELF_COGNITION_MAX_CHARS;
  // Requests under 500 are raised to 500, so 100 becomes 500; a missing or non-finite request
  // falls back to 2,000.
  const cap = Math.max(500, requested);
  const identity = buildSelfIdentityBlock(input.identityText);
  let attempt = '';
  // With a cap of 2,000, an identity block of 1,500 and summaries of 1,400 make 2,902 with the
  // separator. The second budget might bring the summaries to 900, giving 2,402, still too long,
  // so the null step leaves the identity alone at 1,500.
  for (const budget of [MINIMAL_SELF_COGNITION_SUMMARIES_MAX_CHARS, MINIMAL_SECOND_SUMMARIES_MAX_CHARS, null]) {
    const summaries = budget === null ? '' : buildRecentDailySummariesBlock(input.summaries, budget);
    attempt = [identity, summaries].filter((text) => text !== '').join('\n\n');
    // An empty first attempt means there is neither identity nor summary text, and a smaller
    // budget could not change that.
    if (attempt === '') return '';
    if (attempt.length <= cap) return attempt;
  }
  // Reached when the identity block alone exceeds the cap. It is returned uncut, so callers can
  // receive more than they asked for.
  return attempt;
}


export const RECALL_MAX_LIMIT = 30;
export const RECALL_DEFAULT_LIMIT = 10;
/** A bare call looks this many days back. */
export const RECALL_WARM_DAYS = 30;
/** The cut of one summary's text in the answer, in UTF-16 units. */
export const RECALL_ENTRY_MAX_CHARS = 600;

export type ExperienceRecallGranularity = 'day' | 'week' | 'month';

/**
 * An absent optional field means that filter was not given or was not usable; granularity and
 * limit are filled in by resolveExperienceRecallQuery.
 */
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
 * The grouping code relies on summaryDate being "YYYY-MM-DD": it slices out the month and sorts
 * the dates as text.
 */
export interface DailySummary {
  summaryDate: string;
  summaryText: string;
  sessionRefs?: readonly DailySummarySessionRef[] | null;
}

export interface ExperienceEpisode {
  startedAt: number;
  title?: string | null;
  sourceChannel?: string | null;
  episodeType?: string | null;
  archived?: boolean;
}

/**
 * Checks the shape only; a text such as "2025-13-40" matches, which is why normalizeRecallDate
 * also tests the calendar.
 */
const DATE_RE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The text as a real calendar date "YYYY-MM-DD", or undefined. */
export function normalizeRecallDate(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  const match = DATE_RE.exec(text);
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // Date.UTC rolls impossible days over instead of failing: "2025-02-30" becomes 2 March, whose
  // month no longer equals the parsed one, so the text is rejected by the comparison below.
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day ? text : undefined;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * Uses the machine's time zone, to match the local "today" from which the default range is
 * counted; utcDate serves timestamps and week arithmetic.
 */
function localDate(at: Date): string {
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}

function utcDate(ms: number): string {
  const at = new Date(ms);
  return `${at.getUTCFullYear()}-${pad(at.getUTCMonth() + 1)}-${pad(at.getUTCDate())}`;
}

/**
 * Never throws on badly typed arguments: each unusable value is replaced by a default or left out,
 * so a malformed date acts as if it had not been sent.
 */
export function resolveExperienceRecallQuery(args: Record<string, unknown>, today: Date = new Date()): ExperienceRecallQuery {
  // 12.7 becomes 12, 0 becomes 1 and 500 becomes 30, while a numeric string such as "5" is not
  // converted and gives the default of 10.
  const rawLimit = typeof args.limit === 'number' && Number.isFinite(args.limit) ? Math.floor(args.limit) : RECALL_DEFAULT_LIMIT;
  const limit = Math.min(RECALL_MAX_LIMIT, Math.max(1, rawLimit));
  const query = typeof args.query === 'string' && args.query.trim() !== '' ? args.query.trim() : undefined;
  let dateFrom = normalizeRecallDate(args.date_from);
  const dateTo = normalizeRecallDate(args.date_to);
  // The default start applies only without both a query and a start date. A text query alone thus
  // gets no lower date bound, while a call with just an end date still gets one.
  if (query === undefined && dateFrom === undefined) {
    // The Date constructor accepts day numbers below one and steps back through the months: 10
    // March 2025 asks for day -20 of March, which is 8 February. Counting calendar days this way
    // also avoids shifts from clock changes.
    const warm = new Date(today.getFullYear(), today.getMonth(), today.getDate() - RECALL_WARM_DAYS);
    dateFrom = localDate(warm);
  }
  const granularity: ExperienceRecallGranularity = args.granularity === 'week' || args.granularity === 'month' ? args.granularity : 'day';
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
  const at = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])));
  // getUTCDay counts from Sunday as 0, and the shift makes Monday 0 and Sunday 6. Wednesday
  // 2025-01-01 gives 2, so its key is 2024-12-30, in the previous year.
  const back = (at.getUTCDay() + 6) % 7;
  return utcDate(at.getTime() - back * 86_400_000);
}

/**
 * Flattens a summary to one line, so its own line breaks cannot be mistaken for new entries in the
 * answer. The ellipsis is added beyond the 600 units.
 */
function entryText(text: unknown): string {
  const clean = stripLoneSurrogates(typeof text === 'string' ? text : '').replace(/\s+/g, ' ').trim();
  if (clean.length <= RECALL_ENTRY_MAX_CHARS) return clean;
  return `${truncateUtf16Units(clean, RECALL_ENTRY_MAX_CHARS).trim()}…`;
}

export const NO_EXPERIENCE_SUMMARIES_TEXT =
  'No experience summaries found for the given range or query. Days before your first dream run have no summary; recent days may not have been consolidated yet — try granularity=day, or widen the range.';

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

/**
 * Groups appear in the order their first summary arrives, since a Map keeps insertion order, and
 * summaries keep their input order inside a group. Session links are left out here.
 */
function formatGroupedRecall(summaries: readonly DailySummary[], granularity: 'week' | 'month'): string {
  const groups = new Map<string, DailySummary[]>();
  for (const summary of summaries) {
    const key = granularity === 'week' ? weekKeyOf(summary.summaryDate) : summary.summaryDate.slice(0, 7);
    const group = groups.get(key);
    if (group) group.push(summary);
    else groups.set(key, [summary]);
  }
  const label = granularity === 'week' ? 'Week of' : 'Month';
  const lines: string[] = [];
  for (const [key, group] of groups) {
    // ISO dates sort correctly as text. The span then runs from newest to oldest, for example
    // "2025-01-03..2025-01-01", whatever order the summaries came in.
    const dates = group.map((s) => s.summaryDate).sort();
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

export function formatExperienceRecallResults(summaries: readonly DailySummary[], granularity: ExperienceRecallGranularity = 'day'): string {
  if (summaries.length === 0) return NO_EXPERIENCE_SUMMARIES_TEXT;
  return granularity === 'day' ? formatDailyRecall(summaries) : formatGroupedRecall(summaries, granularity);
}

/**
 * With only an end date the fallback wording stands in for the start, giving "the
 * range..2025-01-31"; with only a start date, just that date is printed.
 */
function rangeText(dateFrom: string | undefined, dateTo: string | undefined, fallback: string): string {
  return `${dateFrom ?? fallback}${dateTo ? `..${dateTo}` : ''}`;
}

export function formatExperienceTimelineFallback(input: { dateFrom?: string; dateTo?: string; episodes: readonly ExperienceEpisode[] }): string {
  const { dateFrom, dateTo, episodes } = input;
  if (episodes.length === 0) {
    return `No raw episodes found for ${rangeText(dateFrom, dateTo, 'the range')} either — there may genuinely be no activity in that window.`;
  }
  const lines = [`No dream summaries were consolidated for ${rangeText(dateFrom, dateTo, 'this range')}, but the raw activity timeline shows ${episodes.length} episode(s):`];
  for (const episode of episodes) {
    const title = typeof episode.title === 'string' ? episode.title.trim() : '';
    const type = episode.episodeType ?? '';
    // The day is taken in UTC, so an episode near local midnight can show the neighbouring date.
    // Without a title, the channel and type joined by a slash stand in for it.
    lines.push(`- ${utcDate(episode.startedAt)} [${type}]${episode.archived ? ' (archived)' : ''}: ${title !== '' ? title : `${episode.sourceChannel ?? ''}/${type}`}`);
  }
  lines.push('These episodes were not yet distilled into a daily summary; re-call later (after the nightly dream) or with granularity=day for a summarized view.');
  return lines.join('\n');
}
