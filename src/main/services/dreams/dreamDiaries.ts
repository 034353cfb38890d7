// Daily diaries and weekly long-dream summaries of a bot, with the diary search of recall.
import { randomUUID } from 'node:crypto';
import { queryRows } from '../../storage/sqliteRows.js';
import { LIKE_ESCAPE_CLAUSE, likeContainsPattern } from '../../storage/sqlLike.js';
import type { SqlValue } from '../../storage/sqliteTypes.js';
import { DreamStoreError } from './dreamRuns.js';
import { clampInt, int, jsonList, jsonObject, text, textItems, textOrNull, type DreamStoreContext, type Row } from './dreamStoreRows.js';
import { LIMIT_PARAMETER } from '../../storage/sqlLimit.js';

/**
 * One session a diary refers to. It lives inside the diary row as JSON, with its own title and
 * type, and is checked again on each read by `sessionRefs`.
 */
export interface DailySummarySessionRef {
  sessionId: string;
  title: string;
  sessionType: string;
  isOrder: boolean;
}

export interface DailySummary {
  id: string;
  zudevuvId: number;
  summaryDate: string;
  summaryText: string;
  sections: Record<string, unknown>;
  stats: Record<string, unknown>;
  sessionRefs: DailySummarySessionRef[];
  llmId: string | null;
  createdAt: number;
  updatedAt: number;
}

/**
 * An omitted optional field is written as its default, not left as it was: a second upsert without
 * `sections` stores `{}` over the earlier sections, and one without `llmId` stores null.
 */
export interface UpsertDailySummaryInput {
  zudevuvId: number;
  summaryDate: string;
  summaryText: string;
  sections?: Record<string, unknown>;
  stats?: Record<string, unknown>;
  sessionRefs?: DailySummarySessionRef[];
  llmId?: string | null;
}

export interface SearchDailySummariesOptions {
  query?: string;
  dateFrom?: string;
  dateTo?: string;
  limit?: number;
}

export interface WeeklySummary {
  id: string;
  zudevuvId: number;
  weekStart: string;
  weekEnd: string;
  summaryText: string;
  patterns: string[];
  /** The week's one point to watch in the coming week; empty when none. */
  focusForNextWeek: string;
  llmId: string | null;
  createdAt: number;
  updatedAt: number;
}

export interface UpsertWeeklySummaryInput {
  zudevuvId: number;
  weekStart: string;
  weekEnd: string;
  summaryText: string;
  patterns: readonly string[];
  focusForNextWeek?: string;
  llmId?: string | null;
}

/**
 * Rebuilds the refs one by one from the stored JSON. A bad entry yields an empty array, which
 * `flatMap` drops, so it cannot fail the whole diary. Only a string `sessionId` is required:
 * `[{"sessionId":"a"}, 5]` gives one ref with an empty title, type `standard` and `isOrder` false.
 */
function sessionRefs(value: SqlValue | undefined): DailySummarySessionRef[] {
  return jsonList(value).flatMap((item) => {
    // `typeof` also reports 'object' for null and for arrays, so both are ruled out before the
    // cast.
    if (typeof item !== 'object' || item === null || Array.isArray(item)) return [];
    const ref = item as Record<string, unknown>;
    if (typeof ref.sessionId !== 'string') return [];
    return [
      {
        sessionId: ref.sessionId,
        title: typeof ref.title === 'string' ? ref.title : '',
        sessionType: typeof ref.sessionType === 'string' ? ref.sessionType : 'standard',
        isOrder: ref.isOrder === true,
      },
    ];
  });
}

/**
 * Shared by the single read, the list and the search, so all three give the same shape. A new
 * column has to be mapped here before callers can see it.
 */
function rowToDaily(row: Row): DailySummary {
  return {
    id: text(row.id),
    zudevuvId: int(row.zudevuv_id, 0),
    summaryDate: text(row.summary_date),
    summaryText: text(row.summary_text),
    sections: jsonObject(row.sections_json),
    stats: jsonObject(row.stats_json),
    sessionRefs: sessionRefs(row.session_refs_json),
    llmId: textOrNull(row.llm_id),
    createdAt: int(row.created_at, 0),
    updatedAt: int(row.updated_at, 0),
  };
}

/**
 * Bot and date are the conflict target of the upsert, which SQLite accepts only with a unique
 * index on the pair, so at most one row matches and no order is needed.
 */
export function getDailySummary(ctx: DreamStoreContext, zudevuvId: number, summaryDate: string): DailySummary | null {
  const row = queryRows(ctx.db, 'SELECT * FROM zudevuv_daily_summaries WHERE zudevuv_id = ? AND summary_date = ?', [zudevuvId, summaryDate])[0];
  return row ? rowToDaily(row) : null;
}

/**
 * Writes the diary of one bot and day and returns the stored row. On a conflict the row keeps its
 * first id and `created_at`; the fresh UUID bound here is dropped and only `updated_at` moves to
 * now.
 */
export function upsertDailySummary(ctx: DreamStoreContext, input: UpsertDailySummaryInput): DailySummary {
  const now = ctx.now();
  ctx.db.run(
    `INSERT INTO zudevuv_daily_summaries (id, zudevuv_id, summary_date, summary_text, sections_json, stats_json, session_refs_json, llm_id, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (zudevuv_id, summary_date) DO UPDATE SET summary_text = excluded.summary_text,
       sections_json = excluded.sections_json, stats_json = excluded.stats_json,
       session_refs_json = excluded.session_refs_json, llm_id = excluded.llm_id, updated_at = excluded.updated_at`,
    [
      randomUUID(),
      input.zudevuvId,
      input.summaryDate,
      input.summaryText,
      JSON.stringify(input.sections ?? {}),
      JSON.stringify(input.stats ?? {}),
      JSON.stringify(input.sessionRefs ?? []),
      input.llmId ?? null,
      now,
      now,
    ],
  );
  ctx.save();
  // Read back instead of built from the input, because after a conflict the id and creation time
  // are those of the earlier row.
  const summary = getDailySummary(ctx, input.zudevuvId, input.summaryDate);
  if (!summary) throw new DreamStoreError('SUMMARY_NOT_READ_BACK', 'Failed to load daily summary after upsert');
  return summary;
}

/**
 * Newest day first. Dates are unique per bot, so the order has no ties and pages over unchanged
 * data do not overlap. The limit is kept within 1 to 365; SQLite would read a negative one as no
 * limit at all.
 */
export function listDailySummaries(ctx: DreamStoreContext, zudevuvId: number, limit = 30, offset = 0): DailySummary[] {
  return queryRows(ctx.db, `SELECT * FROM zudevuv_daily_summaries WHERE zudevuv_id = ? ORDER BY summary_date DESC ${LIMIT_PARAMETER} OFFSET ?`, [
    zudevuvId,
    clampInt(limit, 30, 1, 365),
    clampInt(offset, 0, 0, Number.MAX_SAFE_INTEGER),
  ]).map(rowToDaily);
}

/**
 * Grows the conditions and the parameters side by side, so values must be pushed in the order of
 * their placeholders. With `dateFrom` and `query` set, the parameters are the bot id, the date,
 * the pattern twice and then the limit, whose placeholder ends the statement.
 */
export function searchDailySummaries(ctx: DreamStoreContext, zudevuvId: number, options: SearchDailySummariesOptions = {}): DailySummary[] {
  const where = ['zudevuv_id = ?'];
  const params: SqlValue[] = [zudevuvId];
  const from = options.dateFrom?.trim() ?? '';
  const to = options.dateTo?.trim() ?? '';
  const query = options.query?.trim() ?? '';
  // A blank bound leaves that side open. Both bounds are inclusive and compare as text, which
  // equals calendar order for zero-padded year-month-day keys.
  if (from !== '') {
    where.push('summary_date >= ?');
    params.push(from);
  }
  if (to !== '') {
    where.push('summary_date <= ?');
    params.push(to);
  }
  // One pattern is bound twice, for the text and for the sections. The sections are searched as
  // raw JSON, so a key name matches as well as a value.
  if (query !== '') {
    const pattern = likeContainsPattern(query);
    where.push(`(summary_text LIKE ? ${LIKE_ESCAPE_CLAUSE} OR sections_json LIKE ? ${LIKE_ESCAPE_CLAUSE})`);
    params.push(pattern, pattern);
  }
  params.push(clampInt(options.limit, 30, 1, 50));
  return queryRows(ctx.db, `SELECT * FROM zudevuv_daily_summaries WHERE ${where.join(' AND ')} ORDER BY summary_date DESC LIMIT ?`, params).map(rowToDaily);
}

/**
 * Keyed by bot and week start: writing the same week again replaces everything but the id and
 * `created_at`, even the week's end. An absent focus is stored as an empty string.
 */
export function upsertWeeklySummary(ctx: DreamStoreContext, input: UpsertWeeklySummaryInput): void {
  const now = ctx.now();
  ctx.db.run(
    `INSERT INTO zudevuv_weekly_summaries (id, zudevuv_id, week_start, week_end, summary_text, patterns_json, focus_for_next_week, llm_id, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (zudevuv_id, week_start) DO UPDATE SET week_end = excluded.week_end, summary_text = excluded.summary_text,
       patterns_json = excluded.patterns_json, focus_for_next_week = excluded.focus_for_next_week, llm_id = excluded.llm_id, updated_at = excluded.updated_at`,
    [
      randomUUID(),
      input.zudevuvId,
      input.weekStart,
      input.weekEnd,
      input.summaryText,
      JSON.stringify([...input.patterns]),
      input.focusForNextWeek ?? '',
      input.llmId ?? null,
      now,
      now,
    ],
  );
  ctx.save();
}

function rowToWeekly(row: Row): WeeklySummary {
  return {
    id: text(row.id),
    zudevuvId: int(row.zudevuv_id, 0),
    weekStart: text(row.week_start),
    weekEnd: text(row.week_end),
    summaryText: text(row.summary_text),
    patterns: textItems(jsonList(row.patterns_json)),
    focusForNextWeek: text(row.focus_for_next_week),
    llmId: textOrNull(row.llm_id),
    createdAt: int(row.created_at, 0),
    updatedAt: int(row.updated_at, 0),
  };
}

export function getWeeklySummary(ctx: DreamStoreContext, zudevuvId: number, weekStart: string): WeeklySummary | null {
  const row = queryRows(ctx.db, 'SELECT * FROM zudevuv_weekly_summaries WHERE zudevuv_id = ? AND week_start = ? LIMIT 1', [zudevuvId, weekStart])[0];
  return row ? rowToWeekly(row) : null;
}

/**
 * Latest by week start, not by time of writing, so rewriting an older week does not bring it to
 * the front.
 */
export function getLatestWeeklySummary(ctx: DreamStoreContext, zudevuvId: number): WeeklySummary | null {
  const row = queryRows(ctx.db, 'SELECT * FROM zudevuv_weekly_summaries WHERE zudevuv_id = ? ORDER BY week_start DESC LIMIT 1', [zudevuvId])[0];
  return row ? rowToWeekly(row) : null;
}
