// The scheduled tasks and the ledger of their runs in the application database: next run times,
// the due queries, the claim marker that makes one fire run once (also across processes sharing
// the file), the fire budget that retires recurring tasks, and the run rows.
import { randomUUID } from 'node:crypto';
import { rowNumber, rowText } from '../../dozore/rowValues.js';
import { queryRows, queryValue } from '../../storage/sqliteRows.js';
import type { DatabaseHandle, SaveFunction, SqlValue } from '../../storage/sqliteTypes.js';
import type {
  Schedule,
  ScheduledRunOutcome,
  ScheduledRunStatus,
  ScheduledRunTrigger,
  ScheduledTask,
  ScheduledTaskInput,
  ScheduledTaskRun,
  ScheduledTaskRunWithName,
  ScheduledTaskSkipReason,
  ScheduledTaskStore as ScheduledTaskStoreContract,
  TaskActivationWarning,
} from '../../shared/scheduledTaskContract.js';
import {
  normalizeExpiresAt,
  normalizeMaxFires,
  normalizeMemoryAccess,
  normalizeNotifyPlatforms,
  normalizeSessionMode,
  normalizeTargetSessionId,
  parseScheduleJson,
  rowToRun,
  rowToTask,
  type Row,
} from './scheduledTaskRecords.js';
import { runStoreSetup, type StoreLog } from './scheduledTaskStoreSetup.js';
import { RUN_HISTORY_KEEP_COUNT } from './schedulerConstants.js';
import { calculateNextRunTime, getNextCronTime, localDateText, parseScheduleInstant } from './scheduleTiming.js';

/**
 * Keeps tasks and their runs in two tables, with each change written by SQL and then passed to the
 * save function. A fire moves through shared columns of the task row: the due queries pick rows by
 * next_run_at_ms, tryMarkTaskRunning sets running_at_ms, and markTaskCompleted clears it while
 * setting the next time. A claimed task stays out of the due set until its marker is cleared, so
 * each claim needs a completion or a release. Run rows are written separately by createRun and
 * completeRun, which leave the task row alone, so a caller has to do both kinds of bookkeeping.
 */
export interface ScheduledTaskStoreOptions {
  now?: () => number;
  log?: StoreLog;
}

/** A claim marker as the sweep reads it. */
export interface RunningTaskMarker {
  id: string;
  runningAtMs: number | null;
}

export interface DeleteTaskResult {
  success: boolean;
}

/**
 * The error argument is left out when there is none, so the console does not print a trailing
 * "undefined".
 */
const defaultLog: StoreLog = (level, message, error) => {
  if (error === undefined) console[level](message);
  else console[level](message, error);
};

// filters of the due set beside the time bound: enabled, pending, unclaimed, not expired by the
// host-local date, budget not spent
const DUE_FILTER = `enabled = 1 AND next_run_at_ms IS NOT NULL AND running_at_ms IS NULL
  AND (expires_at IS NULL OR expires_at > ?)
  AND (max_fires IS NULL OR COALESCE(fire_count, 0) < max_fires)`;

/**
 * Methods that return a task or run read it back from the database after writing, so callers get
 * the stored, normalised values and not their own input.
 */
export class ScheduledTaskStore implements ScheduledTaskStoreContract {
  private readonly now: () => number;
  private readonly log: StoreLog;
  /** Tasks whose unreadable schedule was already reported by the due queries. */
  private readonly reportedUnreadable = new Set<string>();

  /**
   * The clock and log are set before the setup runs because the setup is handed both. It runs on
   * each construction, ahead of any query by this store.
   */
  constructor(
    private readonly db: DatabaseHandle,
    private readonly save: SaveFunction,
    options: ScheduledTaskStoreOptions = {},
  ) {
    // Next run times, expiry checks and timestamps written here go through this one clock, so a
    // test can replace it to control them. Times passed in by callers, such as a claim time, are
    // taken as given.
    this.now = options.now ?? (() => Date.now());
    this.log = options.log ?? defaultLog;
    runStoreSetup({ db, save, now: this.now, log: this.log });
  }

  private nowIso(): string {
    return new Date(this.now()).toISOString();
  }

  private taskRows(sql: string, params: readonly SqlValue[] = []): Row[] {
    return queryRows(this.db, sql, params);
  }

  /** Rows whose schedule does not read are left out, each reported once by this store. */
  private readableTasks(rows: Row[]): ScheduledTask[] {
    // One bad row must not hide the others, so the conversion is tried row by row. The row is
    // tried again on the next query and returns as soon as its schedule reads; only the log
    // message is limited to once per id.
    const tasks: ScheduledTask[] = [];
    for (const row of rows) {
      try {
        tasks.push(rowToTask(row));
      } catch (error) {
        const id = rowText(row.id) ?? '';
        if (!this.reportedUnreadable.has(id)) {
          this.reportedUnreadable.add(id);
          this.log('warn', `[ScheduledTaskStore] Skipping task ${id}: its schedule cannot be read`, error);
        }
      }
    }
    return tasks;
  }

  // ---- tasks -------------------------------------------------------------------------------

  listTasks(): ScheduledTask[] {
    return this.taskRows('SELECT * FROM scheduled_tasks ORDER BY created_at DESC, rowid DESC').map(rowToTask);
  }

  /**
   * Null means there is no such row. A row that exists but has an unreadable schedule throws, and
   * so do updateTask and toggleTask, which start with this call, before they write anything.
   */
  getTask(id: string): ScheduledTask | null {
    const row = this.taskRows('SELECT * FROM scheduled_tasks WHERE id = ?', [id])[0];
    return row ? rowToTask(row) : null;
  }

  /**
   * Accepts a schedule that will not fire: the row is still stored, with next_run_at_ms null, and
   * the caller decides what to do. createAgentScheduledTask, for one, tests the returned
   * nextRunAtMs and deletes the task again. A disabled task also gets null, whatever its schedule.
   */
  createTask(input: ScheduledTaskInput): ScheduledTask {
    const id = randomUUID();
    const nowIso = this.nowIso();
    const schedule: Schedule = input.schedule ?? { type: 'interval' };
    // A missing flag counts as enabled; only an explicit false creates a disabled task.
    const enabled = input.enabled !== false;
    // The values are bound by position, so a column added to the list needs its placeholder and
    // its parameter at the same place. Columns filled by a literal, such as the zero counters and
    // the null session ids, take no parameter.
    this.db.run(
      `INSERT INTO scheduled_tasks (
         id, name, description, enabled, schedule_json, prompt, working_directory, system_prompt, execution_mode,
         zudevuv_id, expires_at, notify_platforms_json, next_run_at_ms, consecutive_errors, created_at, updated_at,
         dozore_session_id, target_session_id, origin, origin_session_id, origin_context, exit_condition, max_fires,
         fire_count, memory_access, session_mode, series_session_id
       ) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'local', ?, ?, ?, ?, 0, ?, ?, NULL, ?, ?, ?, ?, ?, ?, 0, ?, ?, NULL)`,
      [
        id,
        input.name ?? '',
        input.description ?? '',
        enabled ? 1 : 0,
        JSON.stringify(schedule),
        input.prompt ?? '',
        input.workingDirectory ?? '',
        input.systemPrompt ?? '',
        input.zudevuvId ?? null,
        normalizeExpiresAt(input.expiresAt),
        JSON.stringify(normalizeNotifyPlatforms(input.notifyPlatforms)),
        enabled ? calculateNextRunTime(schedule, null, this.now()) : null,
        nowIso,
        nowIso,
        normalizeTargetSessionId(input.targetSessionId),
        input.origin ?? null,
        input.originSessionId ?? null,
        input.originContext ?? null,
        input.exitCondition ?? null,
        normalizeMaxFires(input.maxFires),
        normalizeMemoryAccess(input.memoryAccess),
        normalizeSessionMode(input.sessionMode),
      ],
    );
    this.save();
    const task = this.getTask(id);
    if (!task) throw new Error(`Scheduled task ${id} was not stored`);
    return task;
  }

  /** Writes the fields the input carries; a changed schedule or enabled flag sets the next run time afresh. */
  updateTask(id: string, changes: ScheduledTaskInput): ScheduledTask | null {
    // Read first both to tell a missing task from an unchanged one and to supply the schedule,
    // enabled flag and last run time that the changes may leave out.
    const current = this.getTask(id);
    if (!current) return null;
    const sets: string[] = [];
    const params: SqlValue[] = [];
    // Adds the column and its value together, which keeps placeholders and parameters in the same
    // order. Column names are fixed in the code below; only values come from the input.
    const set = (column: string, value: SqlValue) => {
      sets.push(`${column} = ?`);
      params.push(value);
    };
    // Undefined means "leave as it is", while null is written and clears the column. Passing
    // targetSessionId: null therefore unbinds the session, and omitting it keeps the binding.
    if (changes.name !== undefined) set('name', changes.name);
    if (changes.description !== undefined) set('description', changes.description);
    if (changes.prompt !== undefined) set('prompt', changes.prompt);
    if (changes.workingDirectory !== undefined) set('working_directory', changes.workingDirectory);
    if (changes.systemPrompt !== undefined) set('system_prompt', changes.systemPrompt);
    if (changes.zudevuvId !== undefined) set('zudevuv_id', changes.zudevuvId);
    if (changes.targetSessionId !== undefined) set('target_session_id', normalizeTargetSessionId(changes.targetSessionId));
    if (changes.sessionMode !== undefined) set('session_mode', normalizeSessionMode(changes.sessionMode));
    if (changes.memoryAccess !== undefined) set('memory_access', normalizeMemoryAccess(changes.memoryAccess));
    if (changes.expiresAt !== undefined) set('expires_at', normalizeExpiresAt(changes.expiresAt));
    if (changes.origin !== undefined) set('origin', changes.origin);
    if (changes.originSessionId !== undefined) set('origin_session_id', changes.originSessionId);
    if (changes.originContext !== undefined) set('origin_context', changes.originContext);
    if (changes.exitCondition !== undefined) set('exit_condition', changes.exitCondition);
    if (changes.maxFires !== undefined) set('max_fires', normalizeMaxFires(changes.maxFires));
    if (changes.notifyPlatforms !== undefined) set('notify_platforms_json', JSON.stringify(normalizeNotifyPlatforms(changes.notifyPlatforms)));
    if (changes.schedule !== undefined) set('schedule_json', JSON.stringify(changes.schedule));
    if (changes.enabled !== undefined) set('enabled', changes.enabled ? 1 : 0);
    // Sending either field recalculates the time, even if its value is the same as before. Edits
    // to other fields, such as name or prompt, leave the pending fire where it is. The missing
    // half comes from the stored task, so sending only enabled: true times the stored schedule.
    if (changes.schedule !== undefined || changes.enabled !== undefined) {
      const enabled = changes.enabled ?? current.enabled;
      const schedule = changes.schedule ?? current.schedule;
      set('next_run_at_ms', enabled ? calculateNextRunTime(schedule, current.state.lastRunAtMs, this.now()) : null);
    }
    // Set unconditionally, so the SET list is never empty even when the input carries no fields.
    set('updated_at', this.nowIso());
    // The id belongs to the placeholder in WHERE, so it must be pushed after all column values.
    params.push(id);
    this.db.run(`UPDATE scheduled_tasks SET ${sets.join(', ')} WHERE id = ?`, params);
    this.save();
    return this.getTask(id);
  }

  /**
   * The warning does not stop the switch: the task is stored as enabled first, and the warning
   * tells the caller that it will not fire as it stands. Turning a task off drops the pending fire
   * and gives no warning.
   */
  toggleTask(id: string, enabled: boolean): { task: ScheduledTask | null; warning: TaskActivationWarning | null } {
    const current = this.getTask(id);
    if (!current) return { task: null, warning: null };
    const next = enabled ? calculateNextRunTime(current.schedule, current.state.lastRunAtMs, this.now()) : null;
    this.db.run('UPDATE scheduled_tasks SET enabled = ?, next_run_at_ms = ?, updated_at = ? WHERE id = ?', [enabled ? 1 : 0, next, this.nowIso(), id]);
    this.save();
    const task = this.getTask(id);
    return { task, warning: enabled && task ? this.validateTaskActivation(task) : null };
  }

  /** Removes the task; its runs stay in the ledger. */
  deleteTask(id: string): DeleteTaskResult {
    this.db.run('DELETE FROM scheduled_tasks WHERE id = ?', [id]);
    // Read before the save, as in the claim, because the count belongs to the latest statement and
    // the save may run others. Zero means there was no such task.
    const success = this.db.getRowsModified() > 0;
    this.save();
    return { success };
  }

  /** The warning that an enabled task will never fire, or null. */
  validateTaskActivation(task: Pick<ScheduledTask, 'schedule' | 'expiresAt'>): TaskActivationWarning | null {
    const nowMs = this.now();
    if (task.schedule.type === 'at' && typeof task.schedule.datetime === 'string') {
      const at = parseScheduleInstant(task.schedule.datetime);
      // An instant equal to now counts as past. A datetime that does not parse gives no warning
      // here, and the expiry check still follows.
      if (at !== null && at <= nowMs) return 'TASK_AT_PAST';
    }
    // The expiry date is the first day without fires: a task that expires today is already
    // expired. This mirrors the due filter, which requires expires_at to be later than today's
    // local date.
    if (task.expiresAt && task.expiresAt <= localDateText(nowMs)) return 'TASK_EXPIRED';
    return null;
  }

  /**
   * Null or a blank id clears the series session; other ids are stored trimmed.
   */
  setSeriesSessionId(taskId: string, sessionId: string | null): void {
    this.db.run('UPDATE scheduled_tasks SET series_session_id = ?, updated_at = ? WHERE id = ?', [normalizeTargetSessionId(sessionId), this.nowIso(), taskId]);
    this.save();
  }

  /** Records the session of the task's latest run. */
  setTaskSessionId(taskId: string, sessionId: string): void {
    this.db.run('UPDATE scheduled_tasks SET dozore_session_id = ?, updated_at = ? WHERE id = ?', [sessionId, this.nowIso(), taskId]);
    this.save();
  }

  // ---- claim and bookkeeping -----------------------------------------------------------------

  /** The claim: one conditional update that only the first caller wins, also across processes. */
  tryMarkTaskRunning(id: string, runningAtMs: number): boolean {
    this.db.run("UPDATE scheduled_tasks SET running_at_ms = ?, last_status = 'running', updated_at = ? WHERE id = ? AND running_at_ms IS NULL", [
      runningAtMs,
      this.nowIso(),
      id,
    ]);
    // read before saving: the save may run statements of its own
    const changed = typeof this.db.getRowsModified === 'function' ? this.db.getRowsModified() : null;
    this.save();
    // One changed row means the marker was empty and is now ours; zero means that another run
    // holds it or the task is gone.
    if (changed !== null) return changed > 0;
    // Without a row count, the stored marker is compared with the time just written. If another
    // claim held the row, the update changed nothing and its time is still there.
    return rowNumber(queryValue(this.db, 'SELECT running_at_ms FROM scheduled_tasks WHERE id = ?', [id])) === runningAtMs;
  }

  /** Bookkeeping after an execution: counters, fire budget, next run time, and the release of the claim. */
  markTaskCompleted(id: string, success: boolean, durationMs: number, error: string | null, schedule: Schedule): void {
    // Read afresh because the row may have changed during the run. A task disabled meanwhile stays
    // disabled and gets no next time, and a new fire limit already counts. If the task was deleted
    // there is nothing to update.
    const row = this.taskRows('SELECT enabled, consecutive_errors, fire_count, max_fires FROM scheduled_tasks WHERE id = ?', [id])[0];
    if (!row) return;
    // Counts failures in a row: after two failures a third makes it 3, and a success sets it back
    // to 0.
    const consecutiveErrors = success ? 0 : (rowNumber(row.consecutive_errors) ?? 0) + 1;
    const fireCount = (rowNumber(row.fire_count) ?? 0) + 1;
    const maxFires = rowNumber(row.max_fires);
    // Failed runs use up the budget too. With max_fires 3 and fire_count 2, this run makes the
    // count 3, so the task is disabled, loses its next time and gets status 'max_fires_reached'
    // whether or not the run succeeded. At count 1 it would become 2 and stay active.
    const retired = maxFires !== null && fireCount >= maxFires;
    const enabled = rowNumber(row.enabled) === 1;
    const nowMs = this.now();
    // The finish time is passed both as the last run and as now, so the next fire is worked out
    // from the end of this run and not from its start.
    const next = retired || !enabled ? null : calculateNextRunTime(schedule, nowMs, nowMs);
    const status = retired ? 'max_fires_reached' : success ? 'success' : 'error';
    // A single statement releases the claim and sets the next time together. Released on its own,
    // the task would still carry its old, past time and could be picked as due again.
    this.db.run(
      `UPDATE scheduled_tasks SET running_at_ms = NULL, last_run_at_ms = ?, last_status = ?, last_error = ?, last_duration_ms = ?,
         consecutive_errors = ?, next_run_at_ms = ?, fire_count = ?, enabled = ?, updated_at = ? WHERE id = ?`,
      [nowMs, status, error, durationMs, consecutiveErrors, next, fireCount, retired ? 0 : enabled ? 1 : 0, new Date(nowMs).toISOString(), id],
    );
    if (retired) this.log('warn', `[ScheduledTaskStore] Task ${id} retired: fire budget exhausted (${fireCount}/${maxFires}); auto-disabled`);
    this.save();
  }

  /** Disables a task and drops its pending fire (a one-instant task after its execution). */
  disableTask(id: string): void {
    this.db.run('UPDATE scheduled_tasks SET enabled = 0, next_run_at_ms = NULL, updated_at = ? WHERE id = ?', [this.nowIso(), id]);
    this.save();
  }

  /** The claim markers that are set, read without the rest of the row. */
  getRunningTasks(): RunningTaskMarker[] {
    // Works on the marker columns without rowToTask, so a task with an unreadable schedule still
    // shows up and can be released.
    return this.taskRows('SELECT id, running_at_ms FROM scheduled_tasks WHERE running_at_ms IS NOT NULL').map((row) => ({
      id: rowText(row.id) ?? '',
      runningAtMs: rowNumber(row.running_at_ms),
    }));
  }

  /**
   * Only the marker is cleared: no fire is counted and next_run_at_ms stays. An enabled task whose
   * time has passed is therefore due again at once, provided that expiry and budget still allow
   * it.
   */
  releaseStuckRunningTask(id: string): void {
    this.db.run('UPDATE scheduled_tasks SET running_at_ms = NULL, updated_at = ? WHERE id = ?', [this.nowIso(), id]);
    this.save();
  }

  /** The heartbeat of a live run; only a marker that is still set is refreshed. */
  refreshTaskRunningMarker(id: string, atMs: number): void {
    // The condition keeps a late heartbeat from setting a marker again after completion or
    // release, which would block the task. After a refresh the marker holds the time of the latest
    // heartbeat, not the start of the run.
    this.db.run('UPDATE scheduled_tasks SET running_at_ms = ? WHERE id = ? AND running_at_ms IS NOT NULL', [atMs, id]);
    this.save();
  }

  // ---- runs --------------------------------------------------------------------------------

  createRun(taskId: string, trigger: ScheduledRunTrigger): ScheduledTaskRun {
    const id = randomUUID();
    this.db.run("INSERT INTO scheduled_task_runs (id, task_id, session_id, status, started_at, trigger_type) VALUES (?, ?, NULL, 'running', ?, ?)", [
      id,
      taskId,
      this.nowIso(),
      trigger,
    ]);
    this.save();
    return this.requireRun(id);
  }

  /**
   * Writes a finished row in one go, with equal start and finish times and a duration of 0. The
   * task row is untouched, so a skip uses no fire budget and does not move the next run time.
   */
  recordSkippedRun(taskId: string, reason: ScheduledTaskSkipReason, trigger: ScheduledRunTrigger): ScheduledTaskRun {
    const id = randomUUID();
    const nowIso = this.nowIso();
    this.db.run(
      `INSERT INTO scheduled_task_runs (id, task_id, session_id, status, started_at, finished_at, duration_ms, error, trigger_type, skip_reason)
       VALUES (?, ?, NULL, 'skipped', ?, ?, 0, NULL, ?, ?)`,
      [id, taskId, nowIso, nowIso, trigger, reason],
    );
    this.save();
    return this.requireRun(id);
  }

  /**
   * Overwrites the session and error as well as the status, so pass null only where no value
   * should remain. An unknown run id updates nothing and then makes requireRun throw.
   */
  completeRun(runId: string, status: ScheduledRunOutcome | Extract<ScheduledRunStatus, 'error'>, sessionId: string | null, durationMs: number, error: string | null): ScheduledTaskRun {
    this.db.run('UPDATE scheduled_task_runs SET status = ?, session_id = ?, finished_at = ?, duration_ms = ?, error = ? WHERE id = ?', [
      status,
      sessionId,
      this.nowIso(),
      durationMs,
      error,
      runId,
    ]);
    this.save();
    return this.requireRun(runId);
  }

  /** Closes the task's runs still marked running (their execution was lost); answers the closed runs. */
  closeRunningRuns(taskId: string, error: string): ScheduledTaskRun[] {
    // The ids are collected before the update because afterwards these rows no longer match status
    // = 'running' and could not be told from older errors.
    const ids = this.taskRows("SELECT id FROM scheduled_task_runs WHERE task_id = ? AND status = 'running'", [taskId]).map((row) => rowText(row.id) ?? '');
    if (ids.length === 0) return [];
    this.db.run("UPDATE scheduled_task_runs SET status = 'error', finished_at = ?, error = ? WHERE task_id = ? AND status = 'running'", [this.nowIso(), error, taskId]);
    this.save();
    return ids.map((id) => this.requireRun(id));
  }

  getRun(id: string): ScheduledTaskRun | null {
    const row = this.taskRows('SELECT * FROM scheduled_task_runs WHERE id = ?', [id])[0];
    return row ? rowToRun(row) : null;
  }

  /**
   * For rows that must exist because they were just written or updated; callers that can accept a
   * missing run use getRun.
   */
  private requireRun(id: string): ScheduledTaskRun {
    const run = this.getRun(id);
    if (!run) throw new Error(`Scheduled task run ${id} was not stored`);
    return run;
  }

  /**
   * Runs without a session, including those still under way, are passed over, so the answer may
   * come from an older run than the latest one. Null means that no run of the task has a usable
   * session.
   */
  getLatestRunSessionId(taskId: string): string | null {
    const value = queryValue(
      this.db,
      "SELECT session_id FROM scheduled_task_runs WHERE task_id = ? AND session_id IS NOT NULL AND TRIM(session_id) <> '' ORDER BY started_at DESC, rowid DESC LIMIT 1",
      [taskId],
    );
    return normalizeTargetSessionId(rowText(value));
  }

  /**
   * Pages from the newest run backwards. The start times are ISO texts in UTC of equal length, so
   * ordering them as text orders them in time, and rowid settles ties.
   */
  listRuns(taskId: string, limit = 50, offset = 0): ScheduledTaskRun[] {
    return this.taskRows('SELECT * FROM scheduled_task_runs WHERE task_id = ? ORDER BY started_at DESC, rowid DESC LIMIT ? OFFSET ?', [taskId, limit, offset]).map(rowToRun);
  }

  /**
   * The left join keeps the runs of deleted tasks, which then carry an empty task name.
   */
  listAllRuns(limit = 50, offset = 0): ScheduledTaskRunWithName[] {
    return this.taskRows(
      `SELECT r.*, COALESCE(t.name, '') AS task_name FROM scheduled_task_runs r LEFT JOIN scheduled_tasks t ON t.id = r.task_id
       ORDER BY r.started_at DESC, r.rowid DESC LIMIT ? OFFSET ?`,
      [limit, offset],
    ).map((row) => ({ ...rowToRun(row), taskName: rowText(row.task_name) ?? '' }));
  }

  /** The runs of the bot's tasks started in [fromMs, toMs), oldest first. */
  listRunsForZudevuvBetween(zudevuvId: number, fromMs: number, toMs: number): ScheduledTaskRunWithName[] {
    // The inner join leaves out runs of deleted tasks, since the bot id is stored on the task and
    // not on the run. A run starting exactly at toMs belongs to the next window, so adjoining
    // windows do not count it twice.
    return this.taskRows(
      `SELECT r.*, COALESCE(t.name, '') AS task_name FROM scheduled_task_runs r JOIN scheduled_tasks t ON t.id = r.task_id
       WHERE t.zudevuv_id = ? AND r.started_at >= ? AND r.started_at < ? ORDER BY r.started_at ASC, r.rowid ASC`,
      [zudevuvId, new Date(fromMs).toISOString(), new Date(toMs).toISOString()],
    ).map((row) => ({ ...rowToRun(row), taskName: rowText(row.task_name) ?? '' }));
  }

  /**
   * Keeps the newest runs by start time: with 60 runs and a keepCount of 50, the 10 oldest are
   * deleted.
   */
  pruneRuns(taskId: string, keepCount = RUN_HISTORY_KEEP_COUNT): void {
    const keep = this.taskRows('SELECT id FROM scheduled_task_runs WHERE task_id = ? ORDER BY started_at DESC, rowid DESC LIMIT ?', [taskId, keepCount]).map(
      (row) => rowText(row.id) ?? '',
    );
    // Nothing is deleted when the task has no runs, nor when keepCount is 0.
    if (keep.length === 0) return;
    this.db.run(`DELETE FROM scheduled_task_runs WHERE task_id = ? AND id NOT IN (${keep.map(() => '?').join(', ')})`, [taskId, ...keep]);
    this.save();
  }

  // ---- due queries -------------------------------------------------------------------------

  /** The due tasks, earliest first; a task whose schedule does not read is left out, so the others still fire. */
  getDueTasks(nowMs: number): ScheduledTask[] {
    // The first parameter fills the expiry placeholder inside DUE_FILTER, the second the time
    // bound after it. Expiry is judged by the local date of the passed time, not by the store's
    // clock.
    return this.readableTasks(
      this.taskRows(`SELECT * FROM scheduled_tasks WHERE ${DUE_FILTER} AND next_run_at_ms <= ? ORDER BY next_run_at_ms ASC, rowid ASC`, [localDateText(nowMs), nowMs]),
    );
  }

  /** The earliest pending fire among the tasks the due query can return, or null. */
  getNextDueTimeMs(): number | null {
    // The same filter as getDueTasks but without the time bound, so the result may already lie in
    // the past when a fire is overdue. Claimed tasks are not considered.
    const rows = this.taskRows(`SELECT id, schedule_json, next_run_at_ms FROM scheduled_tasks WHERE ${DUE_FILTER} ORDER BY next_run_at_ms ASC, rowid ASC`, [
      localDateText(this.now()),
    ]);
    for (const row of rows) {
      try {
        // Parsed only to see whether it reads. Without this check, an unreadable task could supply
        // the earliest time although getDueTasks would never return it, and the tasks behind it
        // would be masked.
        parseScheduleJson(row.schedule_json, rowText(row.id) ?? '');
      } catch {
        continue;
      }
      return rowNumber(row.next_run_at_ms);
    }
    return null;
  }

  /**
   * Supplies the store's clock. The bare name in the body is the imported function, not this
   * method, so the call does not recurse.
   */
  calculateNextRunTime(schedule: Schedule, lastRunAtMs: number | null): number | null {
    return calculateNextRunTime(schedule, lastRunAtMs, this.now());
  }

  getNextCronTime(expression: string, afterMs: number): number | null {
    return getNextCronTime(expression, afterMs);
  }
}
