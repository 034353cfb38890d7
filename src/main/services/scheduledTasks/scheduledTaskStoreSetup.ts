// What the task store does once when it is built: it adds the columns that came after the base
// tables, fills the session bookkeeping from the run ledger, brings back tasks a retired
// migration had moved away, and closes the claims a closed application left behind. Each step
// logs its own failure and lets construction go on.
import { tableColumns, tableExists } from '../../schema/schemaRuntime.js';
import { queryRows } from '../../storage/sqliteRows.js';
import type { DatabaseHandle, SaveFunction } from '../../storage/sqliteTypes.js';
import { APP_CLOSED_DURING_EXECUTION, parseScheduleJson } from './scheduledTaskRecords.js';
import { RUN_LIVENESS_LEASE_MS } from './schedulerConstants.js';
import { calculateNextRunTime } from './scheduleTiming.js';
import { rowNumber, rowText } from '../../dozore/rowValues.js';

export type StoreLog = (level: 'info' | 'warn', message: string, error?: unknown) => void;

export interface StoreSetupContext {
  db: DatabaseHandle;
  save: SaveFunction;
  now: () => number;
  log: StoreLog;
}

interface ColumnStep {
  table: 'scheduled_tasks' | 'scheduled_task_runs';
  columns: ReadonlyArray<readonly [name: string, definition: string]>;
  failure: string;
}

const COLUMN_STEPS: Record<string, ColumnStep> = {
  targetSession: {
    table: 'scheduled_tasks',
    columns: [['target_session_id', 'TEXT']],
    failure: 'Failed to ensure scheduled task target session column:',
  },
  runSkipReason: {
    table: 'scheduled_task_runs',
    columns: [['skip_reason', 'TEXT']],
    failure: 'Failed to ensure scheduled task run skip reason column:',
  },
  migration: {
    table: 'scheduled_tasks',
    columns: [
      ['migration_status', 'TEXT'],
      ['migrated_task_id', 'TEXT'],
    ],
    failure: 'Failed to ensure scheduled task migration columns:',
  },
  lifecycle: {
    table: 'scheduled_tasks',
    columns: [
      ['origin', 'TEXT'],
      ['origin_session_id', 'TEXT'],
      ['origin_context', 'TEXT'],
      ['exit_condition', 'TEXT'],
      ['max_fires', 'INTEGER'],
      ['fire_count', 'INTEGER NOT NULL DEFAULT 0'],
    ],
    failure: 'Failed to ensure scheduled task lifecycle columns:',
  },
  memoryAccess: {
    table: 'scheduled_tasks',
    columns: [['memory_access', 'TEXT']],
    failure: 'Failed to ensure scheduled task memory access column:',
  },
  sessionSeries: {
    table: 'scheduled_tasks',
    columns: [
      ['session_mode', 'TEXT'],
      ['series_session_id', 'TEXT'],
    ],
    failure: 'Failed to ensure scheduled task session series columns:',
  },
};

/** Adds the missing columns; true when it added any. */
function addMissingColumns(db: DatabaseHandle, step: Pick<ColumnStep, 'table' | 'columns'>): boolean {
  if (!tableExists(db, step.table)) return false;
  const present = new Set(tableColumns(db, step.table));
  let added = false;
  for (const [name, definition] of step.columns) {
    if (present.has(name)) continue;
    db.run(`ALTER TABLE ${step.table} ADD COLUMN ${name} ${definition}`);
    added = true;
  }
  return added;
}

function runColumnStep(ctx: StoreSetupContext, step: ColumnStep): void {
  try {
    if (addMissingColumns(ctx.db, step)) ctx.save();
  } catch (error) {
    ctx.log('warn', step.failure, error);
  }
}

function rowsChanged(db: DatabaseHandle): boolean {
  return typeof db.getRowsModified === 'function' ? db.getRowsModified() > 0 : true;
}

const RUN_WITH_SESSION = "r.task_id = scheduled_tasks.id AND r.session_id IS NOT NULL AND TRIM(r.session_id) <> ''";

/** Fills an empty session bookkeeping column from the task's latest run that had a session; true when a row changed. */
export function backfillMissingTaskSessionIdsFromRuns(ctx: StoreSetupContext): boolean {
  if (!tableExists(ctx.db, 'scheduled_task_runs')) return false;
  ctx.db.run(
    `UPDATE scheduled_tasks SET
       dozore_session_id = (SELECT r.session_id FROM scheduled_task_runs r WHERE ${RUN_WITH_SESSION} ORDER BY r.started_at DESC, r.rowid DESC LIMIT 1),
       updated_at = ?
     WHERE (dozore_session_id IS NULL OR TRIM(dozore_session_id) = '')
       AND EXISTS (SELECT 1 FROM scheduled_task_runs r WHERE ${RUN_WITH_SESSION})`,
    [new Date(ctx.now()).toISOString()],
  );
  return rowsChanged(ctx.db);
}

function ensureTaskSessionColumn(ctx: StoreSetupContext): void {
  try {
    const added = addMissingColumns(ctx.db, { table: 'scheduled_tasks', columns: [['dozore_session_id', 'TEXT']] });
    const filled = tableExists(ctx.db, 'scheduled_tasks') && backfillMissingTaskSessionIdsFromRuns(ctx);
    if (added || filled) ctx.save();
  } catch (error) {
    ctx.log('warn', 'Failed to ensure scheduled task dozore session column:', error);
  }
}

/** Re-enables the tasks a retired cron migration had moved away; answers how many. */
export function unmigrateLegacySdkCronTasks(ctx: StoreSetupContext): number {
  try {
    if (!tableExists(ctx.db, 'scheduled_tasks')) return 0;
    const rows = queryRows(
      ctx.db,
      "SELECT id, schedule_json, last_run_at_ms FROM scheduled_tasks WHERE migration_status = 'migrated' OR migrated_task_id IS NOT NULL",
    );
    if (rows.length === 0) return 0;
    const nowMs = ctx.now();
    const nowIso = new Date(nowMs).toISOString();
    for (const row of rows) {
      const id = rowText(row.id) ?? '';
      let next: number | null = null;
      try {
        next = calculateNextRunTime(parseScheduleJson(row.schedule_json, id), rowNumber(row.last_run_at_ms), nowMs);
      } catch {
        next = null;
      }
      ctx.db.run(
        'UPDATE scheduled_tasks SET migration_status = NULL, migrated_task_id = NULL, enabled = 1, next_run_at_ms = ?, updated_at = ? WHERE id = ?',
        [next, nowIso, id],
      );
    }
    ctx.save();
    ctx.log('info', `[ScheduledTaskStore] Restored ${rows.length} migrated task(s) to host scheduling`);
    return rows.length;
  } catch (error) {
    ctx.log('warn', 'Failed to un-migrate legacy SDK cron tasks:', error);
    return 0;
  }
}

// a claim marker that is a number younger than the lease: a run that another process (or an
// execution this process left running through a recovery) still refreshes
const LIVE_MARKER = "typeof(running_at_ms) IN ('integer', 'real') AND running_at_ms > ?";

/**
 * Closes what a closed application left behind: claim markers older than the lease, and the
 * "running" runs of tasks without a live marker. A younger marker may be held by a run of another
 * process on the same file, or by a turn still running through a recovery; the scheduler's sweep
 * releases it once it is older than the lease.
 */
export function resetStuckRunningTasks(ctx: StoreSetupContext): void {
  try {
    if (!tableExists(ctx.db, 'scheduled_tasks')) return;
    const nowMs = ctx.now();
    const cutoff = nowMs - RUN_LIVENESS_LEASE_MS;
    if (tableExists(ctx.db, 'scheduled_task_runs')) {
      ctx.db.run(
        `UPDATE scheduled_task_runs SET status = 'error', finished_at = ?, error = ?
         WHERE status = 'running' AND task_id NOT IN (SELECT id FROM scheduled_tasks WHERE ${LIVE_MARKER})`,
        [new Date(nowMs).toISOString(), APP_CLOSED_DURING_EXECUTION, cutoff],
      );
    }
    ctx.db.run(
      `UPDATE scheduled_tasks SET running_at_ms = NULL, last_status = 'error', last_error = ?
       WHERE running_at_ms IS NOT NULL AND NOT (${LIVE_MARKER})`,
      [APP_CLOSED_DURING_EXECUTION, cutoff],
    );
    ctx.save();
  } catch (error) {
    ctx.log('warn', 'Failed to reset stuck running tasks:', error);
  }
}

/** The construction steps, in their order. */
export function runStoreSetup(ctx: StoreSetupContext): void {
  ensureTaskSessionColumn(ctx);
  runColumnStep(ctx, COLUMN_STEPS.targetSession);
  runColumnStep(ctx, COLUMN_STEPS.runSkipReason);
  runColumnStep(ctx, COLUMN_STEPS.migration);
  runColumnStep(ctx, COLUMN_STEPS.lifecycle);
  runColumnStep(ctx, COLUMN_STEPS.memoryAccess);
  runColumnStep(ctx, COLUMN_STEPS.sessionSeries);
  unmigrateLegacySdkCronTasks(ctx);
  resetStuckRunningTasks(ctx);
}
