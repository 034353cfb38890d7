// The weekly long dream of one bot, a step of its nightly run: the first dream of a week (by its
// dreamed date) reviews the ISO week before, once: a week that already has its weekly record is
// not dreamed again, and a failed week is tried again by the next dream of the following week.
// Dates are dreamed newest first, so while a date of that week inside the look-back is still to
// be dreamed (no run, or a failed one to retry) the weekly waits for a later night.
// Nights counted as dreamed are the completed runs of the week with activity; pending drafts are
// the drafts of the week or earlier still waiting for validation. The focus for the next week is
// kept with the weekly record.
import { maskedExcerpt } from './dreamModelCalls.js';
import { DREAM_RETRY_MAX_ATTEMPTS } from './dreamRetryPolicy.js';
import { candidateDreamDates } from './dreamSchedule.js';
import type { DreamStore } from './dreamStore.js';
import type { DreamTelemetryDaily } from './dreamTelemetry.js';
import {
  WEEKLY_DREAM_MIN_DAYS,
  buildWeeklyDreamPrompt,
  getPreviousIsoWeekRange,
  parseWeeklyDreamOutput,
  renderWeeklyReview,
  type WeeklyDreamTelemetry,
} from './weeklyDreamPrompt.js';

export const WEEKLY_DREAM_MAX_OUTPUT_TOKENS = 2_048;
export const WEEKLY_DREAM_TIMEOUT_MS = 180_000;
export const WEEKLY_PENDING_DRAFTS_MAX = 20;

export type WeeklyDreamStatus = 'written' | 'already_dreamed' | 'waiting' | 'too_few_days' | 'unparseable' | 'failed';

export interface WeeklyDreamDeps {
  store: Pick<
    DreamStore,
    'getWeeklySummary' | 'getLatestWeeklySummary' | 'upsertWeeklySummary' | 'searchDailySummaries' | 'listDreamTelemetryDailyRange' | 'getRunStates'
  >;
  /** Drafts still waiting for validation, newest first; absent: none are listed. */
  pendingDrafts?(zudevuvId: number, uptoDate: string): ReadonlyArray<{ dreamDate: string; title: string }>;
  /** One weekly call through the dream's model calls. */
  callModel(system: string, user: string, maxTokens: number, timeoutMs: number): Promise<string>;
  now(): number;
  log(level: 'info' | 'warn' | 'error', line: string): void;
}

/** Dates of the week inside the look-back that still wait for their dream. */
function undreamedDates(deps: WeeklyDreamDeps, zudevuvId: number, weekStart: string, weekEnd: string): string[] {
  const dates = candidateDreamDates(new Date(deps.now())).filter((d) => d >= weekStart && d <= weekEnd);
  const states = deps.store.getRunStates(zudevuvId, dates);
  return dates.filter((d) => {
    const state = states.get(d);
    return state === undefined || state.status === 'running' || (state.status === 'failed' && state.attemptCount < DREAM_RETRY_MAX_ATTEMPTS);
  });
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

/** A gate count from its rollup column, else from the gate's record of the run. */
function gateCount(row: DreamTelemetryDaily, column: number | null, key: string): number {
  if (column !== null) return count(column);
  const gate = row.extraJson.capabilityGate;
  return typeof gate === 'object' && gate !== null ? count((gate as Record<string, unknown>)[key]) : 0;
}

export function weeklyTelemetry(rows: readonly DreamTelemetryDaily[]): WeeklyDreamTelemetry {
  const sum = (pick: (row: DreamTelemetryDaily) => number) => rows.reduce((total, row) => total + pick(row), 0);
  return {
    completedRuns: rows.filter((row) => !row.emptyDay).length,
    totalEstimatedActivityTokens: sum((row) => count(row.estimatedActivityTokens)),
    draftsChecked: sum((row) => gateCount(row, row.validationChecked, 'validationChecked')),
    draftsValidated: sum((row) => gateCount(row, row.validationValidated, 'validationValidated')),
    draftsRejected: sum((row) => gateCount(row, row.validationRejected, 'validationRejected')),
    replayPoints: sum((row) => count(row.replayPoints)),
    replayLessons: sum((row) => count(row.replayLessons)),
  };
}

/** The latest weekly summary as the nightly prompt's review block; empty on none or a failed read. */
export function buildWeeklyReviewText(store: Pick<DreamStore, 'getLatestWeeklySummary'>, zudevuvId: number): string {
  try {
    return renderWeeklyReview(store.getLatestWeeklySummary(zudevuvId));
  } catch {
    return '';
  }
}

export async function runWeeklyDreamIfDue(
  deps: WeeklyDreamDeps,
  bot: { id: number; name: string },
  dreamDate: string,
  llmId: string | null,
): Promise<{ weekStart: string; status: WeeklyDreamStatus } | null> {
  const week = getPreviousIsoWeekRange(dreamDate);
  if (!week) return null;
  try {
    if (deps.store.getWeeklySummary(bot.id, week.weekStart)) return { weekStart: week.weekStart, status: 'already_dreamed' };
    if (undreamedDates(deps, bot.id, week.weekStart, week.weekEnd).length > 0) return { weekStart: week.weekStart, status: 'waiting' };
    const summaries = deps.store.searchDailySummaries(bot.id, { dateFrom: week.weekStart, dateTo: week.weekEnd, limit: 7 });
    if (summaries.length < WEEKLY_DREAM_MIN_DAYS) return { weekStart: week.weekStart, status: 'too_few_days' };
    const prompt = buildWeeklyDreamPrompt({
      botName: bot.name,
      ...week,
      summaries: summaries.map((s) => ({ summaryDate: s.summaryDate, summaryText: s.summaryText })),
      telemetry: weeklyTelemetry(deps.store.listDreamTelemetryDailyRange(bot.id, week.weekStart, week.weekEnd)),
      pendingDrafts: (deps.pendingDrafts?.(bot.id, week.weekEnd) ?? []).slice(0, WEEKLY_PENDING_DRAFTS_MAX),
    });
    const raw = await deps.callModel(prompt.system, prompt.user, WEEKLY_DREAM_MAX_OUTPUT_TOKENS, WEEKLY_DREAM_TIMEOUT_MS);
    const parsed = parseWeeklyDreamOutput(raw);
    if (!parsed.ok) {
      deps.log(
        'warn',
        `[DreamService] Weekly dream output unparseable for zudevuv ${bot.id} (${week.weekStart} ~ ${week.weekEnd}): ${parsed.error}; raw output (${raw.length} chars): ${maskedExcerpt(raw)}`,
      );
      return { weekStart: week.weekStart, status: 'unparseable' };
    }
    deps.store.upsertWeeklySummary({
      zudevuvId: bot.id,
      weekStart: week.weekStart,
      weekEnd: week.weekEnd,
      summaryText: parsed.summary,
      patterns: parsed.patterns,
      focusForNextWeek: parsed.focusForNextWeek,
      llmId,
    });
    deps.log('info', `[DreamService] Zudevuv ${bot.id} dreamed the week ${week.weekStart} ~ ${week.weekEnd} (${parsed.patterns.length} patterns)`);
    return { weekStart: week.weekStart, status: 'written' };
  } catch (error) {
    deps.log('warn', `[DreamService] Weekly dream failed for zudevuv ${bot.id} (${week.weekStart} ~ ${week.weekEnd}): ${messageOf(error)}`);
    return { weekStart: week.weekStart, status: 'failed' };
  }
}
