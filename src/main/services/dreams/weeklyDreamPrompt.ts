// The weekly long dream's pure pieces: the ISO week before a date, the prompt over that week's
// diaries, telemetry and pending drafts, the tolerant reader of the answer, and the review block
// the following nightly dreams carry.
import { parseModelJsonObject } from './capabilityValidationPrompt.js';
import { collapseWhitespace } from './dreamPromptRender.js';
import { localDateKey } from './predictionLedger.js';

/**
 * runWeeklyDreamIfDue makes no model call when the week has fewer daily summaries than this.
 */
export const WEEKLY_DREAM_MIN_DAYS = 3;
/**
 * The prompt text states the same limit of 5 as a literal, so change both together.
 */
export const WEEKLY_DREAM_MAX_PATTERNS = 5;

export interface WeekRange {
  weekStart: string;
  weekEnd: string;
}

export interface WeeklyDreamTelemetry {
  completedRuns: number;
  totalEstimatedActivityTokens: number;
  draftsChecked: number;
  draftsValidated: number;
  draftsRejected: number;
  replayPoints: number;
  replayLessons: number;
}

export interface WeeklyDreamPromptInput extends WeekRange {
  botName: string;
  summaries: ReadonlyArray<{ summaryDate: string; summaryText: string }>;
  telemetry: WeeklyDreamTelemetry;
  pendingDrafts: ReadonlyArray<{ dreamDate: string; title: string }>;
}

export type WeeklyDreamParse = { ok: true; summary: string; patterns: string[]; focusForNextWeek: string } | { ok: false; error: string };

/**
 * Checks only the shape; month 13 or day 40 passes and rolls over in the Date constructor.
 */
const DATE_SHAPE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The Monday-to-Sunday week before the week of the date; calendar arithmetic at local noon. */
export function getPreviousIsoWeekRange(date: string): WeekRange | null {
  const m = typeof date === 'string' ? DATE_SHAPE.exec(date) : null;
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]) - 1;
  const day = new Date(year, month, Number(m[3]), 12);
  // getDay counts from Sunday as 0, and this shifts it to Monday as 0. A Sunday becomes (0 + 6) %
  // 7 = 6, so it belongs to the week that began six days earlier.
  const sinceMonday = (day.getDay() + 6) % 7;
  // May be zero or negative, which Date resolves into the month before. For 2025-01-01, a
  // Wednesday, it is 1 - 2 = -1, and the result runs from 2024-12-23 to 2024-12-29.
  const monday = day.getDate() - sinceMonday;
  // Noon keeps a daylight saving shift of an hour from moving the result to a neighbouring date.
  const at = (offset: number) => localDateKey(new Date(day.getFullYear(), day.getMonth(), monday + offset, 12));
  return { weekStart: at(-7), weekEnd: at(-1) };
}

export function buildWeeklyDreamPrompt(input: WeeklyDreamPromptInput): { system: string; user: string } {
  const system = [
    `你是 ${collapseWhitespace(input.botName)},一个生活在 ZeduDez 上的 ZudeVuv。`,
    '现在是你的每周长梦:把上周的每日日记当作一棵完整的历史树来重放,寻找跨越多天的模式,而不是盯着某一天的细节。',
    '请以超然的旁观者视角,只讲事实:一条跨天模式至少要有两天的日记证据,任何结论都不能只建立在某一天上,也不要为自己辩护。',
    '请检查可信度:如果日记之间相互矛盾(同一类事件在不同日子被判断得截然相反),把这种矛盾本身作为一条跨天模式报告出来,它是幻觉累积的信号。',
  ].join('\n');
  // Copies before sorting because sort works in place and the input belongs to the caller. Plain
  // string comparison gives oldest first for zero-padded dates, as the heading in the prompt
  // promises.
  const diaries = [...input.summaries]
    .sort((a, b) => (a.summaryDate < b.summaryDate ? -1 : a.summaryDate > b.summaryDate ? 1 : 0))
    .map((s) => `### ${s.summaryDate}\n${collapseWhitespace(s.summaryText)}`);
  const t = input.telemetry;
  // An empty list becomes an explicit placeholder, so the section never stands without content.
  const drafts = input.pendingDrafts.length === 0 ? ['(无)'] : input.pendingDrafts.map((d) => `- [${d.dreamDate}] ${collapseWhitespace(d.title)}`);
  // The three JSON keys named in the contract at the end are the ones parseWeeklyDreamOutput
  // reads; rename them in both places or the answers stop parsing.
  const user = [
    `请重放并总结 ${input.weekStart} 至 ${input.weekEnd} 这一周。`,
    '',
    '## 上周每日梦境日记(旧→新)',
    diaries.join('\n\n'),
    '',
    '## 上周做梦机制遥测',
    `- 上周做梦 ${t.completedRuns} 天,累计整理约 ${t.totalEstimatedActivityTokens} tokens 的活动`,
    `- 能力草案验证:检查了 ${t.draftsChecked} 条,晋升 ${t.draftsValidated} 条,否决 ${t.draftsRejected} 条`,
    `- 反事实重放:复盘了 ${t.replayPoints} 个负面决策点,沉淀 ${t.replayLessons} 条教训`,
    '',
    '## 仍未通过验证的能力草案(反复出现却未被证实)',
    ...drafts,
    '',
    '## 输出契约(严格只输出一个 JSON 对象,不要输出任何其他文字)',
    '{',
    '  "weekly_summary": "这一周整体上发生了什么、我做得怎么样(第一人称,300字以内)",',
    '  "cross_day_patterns": ["跨天模式:至少两天证据支撑的规律(反复出现的坑/持续升温或降温的合作/反复未晋升的草案),最多5条,没有就给空数组"],',
    '  "focus_for_next_week": "下周最值得注意或改进的一件事(一句话,是方向参考而非硬性任务;没有就给空字符串)"',
    '}',
  ].join('\n');
  return { system, user };
}

/**
 * Accepts a finite number as text, so 0 becomes '0'; null, objects and booleans become the empty
 * string, which callers treat as absent.
 */
function asText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/**
 * Only the summary is required. A missing pattern list or focus becomes empty, so a partly filled
 * answer is still stored instead of being reported as unparseable.
 */
export function parseWeeklyDreamOutput(raw: string): WeeklyDreamParse {
  const parsed = parseModelJsonObject(typeof raw === 'string' ? raw : '');
  if (!parsed.ok) return parsed;
  // Valid JSON that is not an object, such as an array, becomes an empty record and so ends in the
  // missing summary error below.
  const root = typeof parsed.value === 'object' && parsed.value !== null && !Array.isArray(parsed.value) ? (parsed.value as Record<string, unknown>) : {};
  const summary = asText(root.weekly_summary);
  if (summary === '') return { ok: false, error: 'missing weekly_summary' };
  // Blank entries are dropped before the cut, so they take no place: one blank followed by six
  // patterns yields the first five real ones.
  const patterns = Array.isArray(root.cross_day_patterns)
    ? root.cross_day_patterns.map(asText).filter((p) => p !== '').slice(0, WEEKLY_DREAM_MAX_PATTERNS)
    : [];
  return { ok: true, summary, patterns, focusForNextWeek: asText(root.focus_for_next_week) };
}

/** The latest weekly summary as the nightly prompt's review block; none gives the empty text. */
export function renderWeeklyReview(summary: { weekStart: string; weekEnd: string; summaryText: string; patterns: readonly string[] } | null): string {
  if (!summary) return '';
  // The first line carries the date range and the summary, and each pattern follows as its own
  // prefixed entry.
  return [`${summary.weekStart} ~ ${summary.weekEnd}: ${summary.summaryText}`, ...summary.patterns.map((p) => `跨天模式: ${p}`)].join('\n');
}
