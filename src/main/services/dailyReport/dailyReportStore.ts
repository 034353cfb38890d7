// The daily report's run ledger: one row per local date, written as the claim on that day before
// anything is collected or generated. Failed days are re-armed on the same row; rows a killed
// process left running become failures, which puts them on the same retry path.
import { createDailyReportTables } from '../../schema/dailyReportSchema.js';
import { queryRows } from '../../storage/sqliteRows.js';
import type { DatabaseHandle, SaveFunction, SqlValue } from '../../storage/sqliteTypes.js';

export type DailyReportRunStatus = 'running' | 'completed' | 'skipped' | 'failed';
export type DailyReportTriggerKind = 'scheduled' | 'catchup' | 'retry' | 'manual';

export interface DailyReportRun {
  id: number;
  reportDate: string;
  status: DailyReportRunStatus;
  triggerKind: DailyReportTriggerKind;
  sessionId: string | null;
  windowStartMs: number | null;
  windowEndMs: number | null;
  factsJson: string | null;
  error: string | null;
  attemptCount: number;
  createdAt: number;
  completedAt: number | null;
}

export interface DailyReportClaim {
  reportDate: string;
  triggerKind: DailyReportTriggerKind;
  windowStartMs: number;
  windowEndMs: number;
}

export const DAILY_REPORT_ERROR_MAX_CHARS = 2000;
export const STALE_RUNNING_ERROR = 'run interrupted by app restart (recovered stale running row)';

const RUN_COLUMNS =
  'id, report_date, status, trigger_kind, session_id, window_start_ms, window_end_ms, facts_json, error, attempt_count, created_at, completed_at';

const STATUSES: readonly DailyReportRunStatus[] = ['running', 'completed', 'skipped', 'failed'];
const TRIGGERS: readonly DailyReportTriggerKind[] = ['scheduled', 'catchup', 'retry', 'manual'];

function text(value: SqlValue | undefined): string | null {
  return typeof value === 'string' ? value : null;
}

function integer(value: SqlValue | undefined): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'bigint') return Number(value);
  return null;
}

function oneOf<T extends string>(value: SqlValue | undefined, allowed: readonly T[], fallback: T): T {
  return typeof value === 'string' && (allowed as readonly string[]).includes(value) ? (value as T) : fallback;
}

function runFromRow(row: Record<string, SqlValue>): DailyReportRun {
  return {
    id: integer(row.id) ?? 0,
    reportDate: text(row.report_date) ?? '',
    // an unknown stored status holds its day like a failure whose retries are spent
    status: oneOf(row.status, STATUSES, 'failed'),
    triggerKind: oneOf(row.trigger_kind, TRIGGERS, 'scheduled'),
    sessionId: text(row.session_id),
    windowStartMs: integer(row.window_start_ms),
    windowEndMs: integer(row.window_end_ms),
    factsJson: text(row.facts_json),
    error: text(row.error),
    attemptCount: integer(row.attempt_count) ?? 1,
    createdAt: integer(row.created_at) ?? 0,
    completedAt: integer(row.completed_at),
  };
}

/** Only a broken unique date means "the day is taken"; any other insert error is a real failure. */
export function isUniqueViolation(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  const code = typeof error === 'object' && error !== null && 'code' in error ? String((error as { code: unknown }).code) : '';
  return /\bUNIQUE constraint failed\b/i.test(message) || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

export class DailyReportStore {
  constructor(
    private readonly db: DatabaseHandle,
    private readonly save: SaveFunction,
    private readonly now: () => number = Date.now,
  ) {
    createDailyReportTables(db);
  }

  getRunForDate(reportDate: string): DailyReportRun | null {
    const row = queryRows(this.db, `SELECT ${RUN_COLUMNS} FROM daily_report_runs WHERE report_date = ?`, [reportDate])[0];
    return row ? runFromRow(row) : null;
  }

  getRunById(id: number): DailyReportRun | null {
    const row = queryRows(this.db, `SELECT ${RUN_COLUMNS} FROM daily_report_runs WHERE id = ?`, [id])[0];
    return row ? runFromRow(row) : null;
  }

  /** The completed run with the latest window end: the next window starts there. */
  getLastSuccessfulRun(): DailyReportRun | null {
    const row = queryRows(
      this.db,
      `SELECT ${RUN_COLUMNS} FROM daily_report_runs
        WHERE status = 'completed' AND window_end_ms IS NOT NULL
        ORDER BY window_end_ms DESC, id DESC LIMIT 1`,
    )[0];
    return row ? runFromRow(row) : null;
  }

  /** The new running row, or null when the date already has one. */
  claimRun(claim: DailyReportClaim, atMs: number = this.now()): DailyReportRun | null {
    try {
      this.db.run(
        `INSERT INTO daily_report_runs (report_date, status, trigger_kind, session_id, window_start_ms, window_end_ms, facts_json, error, attempt_count, created_at, completed_at)
         VALUES (?, 'running', ?, NULL, ?, ?, NULL, NULL, 1, ?, NULL)`,
        [claim.reportDate, claim.triggerKind, claim.windowStartMs, claim.windowEndMs, atMs],
      );
    } catch (error) {
      if (isUniqueViolation(error)) return null;
      throw error;
    }
    this.save();
    return this.getRunForDate(claim.reportDate);
  }

  /** Re-arms a failed date whose attempts are not used up; keeps its session and facts. */
  reactivateFailedRun(claim: DailyReportClaim, maxAttempts: number, atMs: number = this.now()): DailyReportRun | null {
    this.db.run(
      `UPDATE daily_report_runs
          SET status = 'running', trigger_kind = ?, window_start_ms = ?, window_end_ms = ?, error = NULL,
              attempt_count = attempt_count + 1, created_at = ?, completed_at = NULL
        WHERE report_date = ? AND status = 'failed' AND attempt_count < ?`,
      [claim.triggerKind, claim.windowStartMs, claim.windowEndMs, atMs, claim.reportDate, maxAttempts],
    );
    return this.afterConditionalUpdate(claim.reportDate);
  }

  /** Every running row claimed before the live service started becomes a failure. */
  failStaleRunningRuns(startedAtMs: number, atMs: number = this.now()): DailyReportRun[] {
    const stale = queryRows(this.db, `SELECT id FROM daily_report_runs WHERE status = 'running' AND created_at < ? ORDER BY id`, [startedAtMs]);
    if (stale.length === 0) return [];
    this.db.run(`UPDATE daily_report_runs SET status = 'failed', error = ?, completed_at = ? WHERE status = 'running' AND created_at < ?`, [
      STALE_RUNNING_ERROR,
      atMs,
      startedAtMs,
    ]);
    this.save();
    return stale.map((row) => this.getRunById(integer(row.id) ?? 0)).filter((run): run is DailyReportRun => run !== null);
  }

  /** Re-opens the date whatever its status, for a manual run into a new session. */
  resetRunForManual(claim: DailyReportClaim, atMs: number = this.now()): DailyReportRun | null {
    this.db.run(
      `UPDATE daily_report_runs
          SET status = 'running', trigger_kind = ?, window_start_ms = ?, window_end_ms = ?, session_id = NULL, facts_json = NULL,
              error = NULL, attempt_count = attempt_count + 1, created_at = ?, completed_at = NULL
        WHERE report_date = ?`,
      [claim.triggerKind, claim.windowStartMs, claim.windowEndMs, atMs, claim.reportDate],
    );
    return this.afterConditionalUpdate(claim.reportDate);
  }

  markSkipped(id: number, atMs: number = this.now()): void {
    this.db.run(`UPDATE daily_report_runs SET status = 'skipped', error = NULL, completed_at = ? WHERE id = ?`, [atMs, id]);
    this.save();
  }

  markCompleted(id: number, sessionId: string, factsJson: string, atMs: number = this.now()): void {
    this.db.run(`UPDATE daily_report_runs SET status = 'completed', session_id = ?, facts_json = ?, error = NULL, completed_at = ? WHERE id = ?`, [
      sessionId,
      factsJson,
      atMs,
      id,
    ]);
    this.save();
  }

  markFailed(id: number, error: string, atMs: number = this.now()): void {
    this.db.run(`UPDATE daily_report_runs SET status = 'failed', error = ?, completed_at = ? WHERE id = ?`, [
      error.slice(0, DAILY_REPORT_ERROR_MAX_CHARS),
      atMs,
      id,
    ]);
    this.save();
  }

  setRunSessionId(id: number, sessionId: string): void {
    this.db.run(`UPDATE daily_report_runs SET session_id = ? WHERE id = ?`, [sessionId, id]);
    this.save();
  }

  /** A handle that cannot count changed rows counts as having changed none. */
  private afterConditionalUpdate(reportDate: string): DailyReportRun | null {
    const changed = typeof this.db.getRowsModified === 'function' ? this.db.getRowsModified() : 0;
    if (!(changed > 0)) return null;
    this.save();
    return this.getRunForDate(reportDate);
  }
}
