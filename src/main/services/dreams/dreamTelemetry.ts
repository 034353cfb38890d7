// Run telemetry: the run row's JSON object and the never-purged daily rollup written with it.
import { queryRows } from '../../storage/sqliteRows.js';
import type { SqlValue } from '../../storage/sqliteTypes.js';
import { TELEMETRY_COUNT_COLUMNS } from '../../schema/dreamStoreSchema.js';
import { dateKeyDaysBefore, int, intOrNull, jsonObject, text, type DreamStoreContext, type Row } from './dreamStoreRows.js';

/**
 * Derived from the schema's column list, so a column added there extends the types, the write and
 * the read together.
 */
type CountColumn = (typeof TELEMETRY_COUNT_COLUMNS)[number];

/** Telemetry key read for each rollup column: the column's camel-case name. */
function camel(column: string): string {
  return column.replace(/_([a-z0-9])/g, (_, c: string) => c.toUpperCase());
}

export type DreamTelemetryCounts = { [K in CountColumn as CamelCase<K>]: number | null };
/**
 * Works at type level as camel does at run time: 'a_bc_d' splits into 'a' and 'bc_d', the tail
 * becomes 'bcD', and the result is 'aBcD'.
 */
type CamelCase<S extends string> = S extends `${infer H}_${infer T}` ? `${H}${Capitalize<CamelCase<T>>}` : S;

export type DreamTelemetryDaily = {
  zudevuvId: number;
  dreamDate: string;
  emptyDay: boolean;
  hasExplicitFeedback: boolean;
  extraJson: Record<string, unknown>;
  updatedAt: number;
} & DreamTelemetryCounts;

/**
 * Keys with a rollup column of their own; the others are gathered into extra_json.
 */
const KNOWN_KEYS = new Set<string>(['emptyDay', 'hasExplicitFeedback', ...TELEMETRY_COUNT_COLUMNS.map(camel)]);

/**
 * Null marks a count that was missing or not a finite number, which keeps it distinct from a
 * reported 0.
 */
function countOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.floor(value) : null;
}

export function updateRunTelemetry(ctx: DreamStoreContext, zudevuvId: number, dreamDate: string, telemetry: Record<string, unknown>): void {
  try {
    const now = ctx.now();
    // Changes nothing when the run row does not exist, so beginRun has to come first; the rollup
    // below is written either way.
    ctx.db.run('UPDATE zudevuv_dream_runs SET telemetry_json = ?, updated_at = ? WHERE zudevuv_id = ? AND dream_date = ?', [
      JSON.stringify(telemetry),
      now,
      zudevuvId,
      dreamDate,
    ]);
    const extra: Record<string, unknown> = {};
    // A known key with an unusable value is not copied here: a count given as '3' is null in the
    // rollup and survives just in telemetry_json.
    for (const [key, value] of Object.entries(telemetry)) if (!KNOWN_KEYS.has(key)) extra[key] = value;
    const counts: SqlValue[] = TELEMETRY_COUNT_COLUMNS.map((column) => countOf(telemetry[camel(column)]));
    // The order must match the value array below, with the counts between empty_day and
    // has_explicit_feedback.
    const columns = ['zudevuv_id', 'dream_date', 'empty_day', ...TELEMETRY_COUNT_COLUMNS, 'has_explicit_feedback', 'extra_json', 'updated_at'];
    // Replaces the whole row on a key conflict, so a count absent from this call becomes null and
    // does not keep its earlier value.
    ctx.db.run(
      `INSERT OR REPLACE INTO zudevuv_dream_telemetry_daily (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      [zudevuvId, dreamDate, telemetry.emptyDay === true ? 1 : 0, ...counts, telemetry.hasExplicitFeedback === true ? 1 : 0, JSON.stringify(extra), now],
    );
    // Reached after both statements succeed; if either throws, control goes to the log and save is
    // skipped.
    ctx.save();
  } catch (error) {
    ctx.log('warn', '[DreamStore] Failed to write run telemetry:', error);
  }
}

function rowToDaily(row: Row): DreamTelemetryDaily {
  // Null counts stay null on the way back, and the keys pass through the same camel conversion as
  // on writing.
  const counts = Object.fromEntries(TELEMETRY_COUNT_COLUMNS.map((column) => [camel(column), intOrNull(row[column])])) as DreamTelemetryCounts;
  return {
    zudevuvId: int(row.zudevuv_id, 0),
    dreamDate: text(row.dream_date),
    emptyDay: int(row.empty_day, 0) !== 0,
    ...counts,
    hasExplicitFeedback: int(row.has_explicit_feedback, 0) !== 0,
    extraJson: jsonObject(row.extra_json),
    updatedAt: int(row.updated_at, 0),
  };
}

export function listDreamTelemetryDaily(ctx: DreamStoreContext, zudevuvId: number, sinceDays?: number): DreamTelemetryDaily[] {
  if (typeof sinceDays === 'number' && Number.isInteger(sinceDays) && sinceDays > 0) {
    // The first day is included: 7 days before 2025-03-10 starts at 2025-03-03, so up to eight
    // dates can come back.
    return queryRows(ctx.db, 'SELECT * FROM zudevuv_dream_telemetry_daily WHERE zudevuv_id = ? AND dream_date >= ? ORDER BY dream_date ASC', [
      zudevuvId,
      dateKeyDaysBefore(ctx.now(), sinceDays),
    ]).map(rowToDaily);
  }
  return queryRows(ctx.db, 'SELECT * FROM zudevuv_dream_telemetry_daily WHERE zudevuv_id = ? ORDER BY dream_date ASC', [zudevuvId]).map(rowToDaily);
}

export function listDreamTelemetryDailyRange(ctx: DreamStoreContext, zudevuvId: number, fromDate: string, toDate: string): DreamTelemetryDaily[] {
  // Dates are compared as text, which follows calendar order for zero-padded year-month-day keys.
  return queryRows(
    ctx.db,
    'SELECT * FROM zudevuv_dream_telemetry_daily WHERE zudevuv_id = ? AND dream_date >= ? AND dream_date <= ? ORDER BY dream_date ASC',
    [zudevuvId, fromDate, toDate],
  ).map(rowToDaily);
}
