// The durable ledger behind the Twin's delegations: tasks cut into steps, steps handed to workers
// in attempts, the Twin's acceptances of a step, the once-only notification claims and the closure
// mark of a task. Every call is synchronous; every write that changed a row is followed by a save,
// and the multi-row operations (attempt creation, cascade cancel, restart recovery) each run in
// one immediate transaction with one save.
import { randomUUID } from 'node:crypto';
import { queryRows } from '../../storage/sqliteRows.js';
import { runInTransaction } from '../../storage/sqliteTransaction.js';
import type { DatabaseHandle, SaveFunction, SqlValue } from '../../storage/sqliteTypes.js';
import {
  acceptanceFromRow,
  ATTEMPT_TRANSITIONS,
  attemptFromRow,
  claimFromRow,
  closureFromRow,
  isLegalTransition,
  STEP_TRANSITIONS,
  stepFromRow,
  TASK_TRANSITIONS,
  taskFromRow,
  type ClosureMark,
  type NotificationOutcome,
  type OrchestrationAttempt,
  type OrchestrationAttemptStatus,
  type OrchestrationNotificationClaim,
  type OrchestrationStep,
  type OrchestrationStepStatus,
  type OrchestrationTask,
  type OrchestrationTaskOrigin,
  type OrchestrationTaskStatus,
  type StepAcceptance,
} from './orchestrationRecords.js';
import {
  nextAcceptanceTime,
  normalizeAcceptanceEvidence,
  normalizeAcceptanceNote,
  normalizeAcceptedBy,
  StepAcceptanceRefusal,
} from './stepAcceptanceInput.js';

/** Error of an attempt that a restart cut off. */
export const RECOVERED_AFTER_RESTART = 'RECOVERED_AFTER_RESTART';
/** Error of an attempt cancelled with its task. */
export const CANCELLED_BY_OWNER = 'CANCELLED_BY_OWNER';

/**
 * Only the intent, the Twin's id and the owner are needed. createTask fills in the rest, and a
 * task starts in planning because no status can be passed.
 */
export interface CreateTaskInput {
  ownerIntent: string;
  enrichedGoal?: string | null;
  acceptanceCriteria?: readonly unknown[];
  sourceSessionId?: string | null;
  twinZudevuvId: number;
  ownerGlobalRovoVe: string;
  planVersion?: number;
  /**
   * Also accepts a free string so that callers can pass on unparsed input; anything except
   * twin_delegate is stored as owner.
   */
  origin?: OrchestrationTaskOrigin | string | null;
  longtermTaskId?: string | null;
  longtermSubtaskId?: string | null;
  longtermReportSessionId?: string | null;
}

export interface CreateStepInput {
  taskId: string;
  ordinal: number;
  title: string;
  objective: string;
  acceptanceCriteria?: readonly unknown[];
  dependencyStepIds?: readonly string[];
  assigneeZudevuvId?: number | null;
  permissionScope?: Readonly<Record<string, unknown>>;
  deadlineAt?: string | null;
  /**
   * Written as given, without a check against STEP_TRANSITIONS, since a new step has no earlier
   * status to move from.
   */
  status?: OrchestrationStepStatus;
}

/**
 * undefined leaves a column alone, while null is a value to write. An acceptedResult of null is
 * stored as the JSON text null and reads back as null.
 */
export interface StepPatch {
  acceptedResult?: unknown;
  /** null clears the step's owner attempt. */
  activeAttemptId?: string | null;
}

export interface CreateAttemptInput {
  stepId: string;
  idempotencyKey: string;
  workerZudevuvId: number;
  workerSessionId?: string | null;
  prompt: string;
}

/**
 * The same rule as for StepPatch: a missing key keeps the stored value, so { error: null } clears
 * an error and {} keeps it.
 */
export interface AttemptPatch {
  workerSessionId?: string | null;
  result?: unknown;
  error?: string | null;
}

export interface RecordStepAcceptanceInput {
  stepId: string;
  taskId?: string | null;
  /**
   * Typed unknown because recordStepAcceptance normalizes it before anything is written.
   */
  evidence: unknown;
  note?: string | null;
  acceptedByZudevuvId?: number | null;
}

export interface RecordClosureInput {
  conclusion?: string | null;
  by: string;
  pinId?: string | null;
  /** Only for a closure that processes its own conclusion. */
  selfProcessed?: { by: string; hash?: string | null } | null;
}

export interface ClaimNotificationInput {
  taskId: string;
  stepId: string;
  attemptId: string;
  outcome: NotificationOutcome;
}

/**
 * recoveredAttempts are read after the change, so they already carry the failed status and the
 * restart error.
 */
export interface RestartRecovery {
  attempts: number;
  recoveredAttempts: OrchestrationAttempt[];
}

/**
 * The clock can be replaced, which gives a test fixed times for the stamps this class writes.
 */
export interface OrchestrationStoreOptions {
  now?: () => number;
}

/**
 * This order must match the VALUES list in createTask. getTaskForStep splits the string on a comma
 * and a space, so the separator has to stay exactly that.
 */
const TASK_COLUMNS =
  'id, owner_intent, enriched_goal, acceptance_criteria_json, source_session_id, twin_zudevuv_id, owner_global_rovove, status, plan_version, origin, created_at, updated_at, completed_at, longterm_task_id, longterm_subtask_id, longterm_report_session_id';

/**
 * JSON.stringify returns undefined for undefined, which is not a column value. Optional inputs
 * therefore get a default or are tested before they come here.
 */
function json(value: unknown): string {
  return JSON.stringify(value);
}

/**
 * Blank text is stored as NULL, so readers need only one test for a value that was not given.
 */
function trimmedOrNull(value: string | null | undefined): string | null {
  const trimmed = typeof value === 'string' ? value.trim() : '';
  return trimmed === '' ? null : trimmed;
}

/**
 * Throws before any row is written, because the callers run it ahead of their INSERT or UPDATE.
 */
function requiredText(value: unknown, what: string): string {
  const trimmed = typeof value === 'string' ? value.trim() : '';
  if (trimmed === '') throw new Error(`Orchestration ${what} is required`);
  return trimmed;
}

/**
 * Returns "?, ?, ?" for 3. Only question marks enter the SQL text; the values themselves are bound
 * as parameters.
 */
function placeholders(count: number): string {
  return Array.from({ length: count }, () => '?').join(', ');
}

/**
 * Status moves made one at a time go through the transition tables. Cascade cancel and restart
 * recovery write statuses in SQL, where their WHERE clauses and task check pick the rows that may
 * move.
 */
export class OrchestrationStore {
  private readonly now: () => number;

  constructor(
    private readonly db: DatabaseHandle,
    private readonly saveDb: SaveFunction,
    options: OrchestrationStoreOptions = {},
  ) {
    this.now = options.now ?? Date.now;
  }

  /**
   * toISOString gives UTC text of one fixed width, so the ORDER BY clauses and comparisons on time
   * columns follow time order as plain text. A clock returning a non-finite number would make it
   * throw.
   */
  private nowIso(): string {
    return new Date(this.now()).toISOString();
  }

  private rows(sql: string, params: readonly SqlValue[] = []): Record<string, SqlValue>[] {
    return queryRows(this.db, sql, params);
  }

  private one(sql: string, params: readonly SqlValue[]): Record<string, SqlValue> | null {
    return this.rows(sql, params)[0] ?? null;
  }

  // ---- tasks -------------------------------------------------------------------------------

  createTask(input: CreateTaskInput): OrchestrationTask {
    const ownerIntent = requiredText(input.ownerIntent, 'task intent');
    const owner = requiredText(input.ownerGlobalRovoVe, 'owner GlobalRovoVE');
    const id = randomUUID();
    const at = this.nowIso();
    // Fractions are cut off, so 2.9 is stored as 2. NaN, an infinity or a missing value becomes 1.
    const planVersion = typeof input.planVersion === 'number' && Number.isFinite(input.planVersion) ? Math.trunc(input.planVersion) : 1;
    // There are sixteen columns but only fourteen bound values, because planning and the NULL
    // completion time are written into the SQL. A new column needs its place in TASK_COLUMNS, here
    // and in the list below.
    this.db.run(
      `INSERT INTO orchestration_tasks (${TASK_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, 'planning', ?, ?, ?, ?, NULL, ?, ?, ?)`,
      [
        id,
        ownerIntent,
        trimmedOrNull(input.enrichedGoal),
        json(input.acceptanceCriteria ?? []),
        input.sourceSessionId ?? null,
        Math.trunc(input.twinZudevuvId),
        owner,
        planVersion,
        input.origin === 'twin_delegate' ? 'twin_delegate' : 'owner',
        at,
        at,
        input.longtermTaskId ?? null,
        input.longtermSubtaskId ?? null,
        input.longtermReportSessionId ?? null,
      ],
    );
    this.saveDb();
    // Reads the row back, so the caller gets the record as stored and not an echo of the input.
    return this.mustGetTask(id);
  }

  getTask(id: string): OrchestrationTask | null {
    const row = this.one(`SELECT ${TASK_COLUMNS} FROM orchestration_tasks WHERE id = ?`, [id]);
    return row ? taskFromRow(row) : null;
  }

  /**
   * Used where a missing task is an error; getTask answers null instead and leaves the decision to
   * its caller.
   */
  private mustGetTask(id: string): OrchestrationTask {
    const task = this.getTask(id);
    if (!task) throw new Error(`Orchestration task ${id} not found`);
    return task;
  }

  getTaskForStep(stepId: string): OrchestrationTask | null {
    // Each column gets the prefix t. because tasks and steps share names such as id, status and
    // created_at, which would be ambiguous in the join.
    const row = this.one(
      `SELECT ${TASK_COLUMNS.split(', ').map((c) => `t.${c}`).join(', ')} FROM orchestration_tasks t JOIN orchestration_steps s ON s.task_id = t.id WHERE s.id = ?`,
      [stepId],
    );
    return row ? taskFromRow(row) : null;
  }

  /** The newest task delegated from the session. */
  getTaskBySourceSessionId(sourceSessionId: string): OrchestrationTask | null {
    // Two tasks created in the same millisecond have equal created_at values; rowid then puts the
    // later insert first.
    const row = this.one(`SELECT ${TASK_COLUMNS} FROM orchestration_tasks WHERE source_session_id = ? ORDER BY created_at DESC, rowid DESC LIMIT 1`, [
      sourceSessionId,
    ]);
    return row ? taskFromRow(row) : null;
  }

  /** Every task linked to exactly this long-term task and sub-project, oldest first. */
  listTasksForLongTermSubtask(longtermTaskId: string, longtermSubtaskId: string): OrchestrationTask[] {
    return this.rows(
      `SELECT ${TASK_COLUMNS} FROM orchestration_tasks WHERE longterm_task_id = ? AND longterm_subtask_id = ? ORDER BY created_at ASC, rowid ASC`,
      [longtermTaskId, longtermSubtaskId],
    ).map(taskFromRow);
  }

  /** Tasks neither completed nor cancelled (failed ones count), newest change first. */
  listActiveTasks(ownerGlobalRovoVe?: string | null): OrchestrationTask[] {
    // Only a string adds the owner filter; null and undefined list the tasks of all owners. The
    // same flag decides on the parameter, so placeholder and value are added or left out together.
    const byOwner = typeof ownerGlobalRovoVe === 'string';
    return this.rows(
      `SELECT ${TASK_COLUMNS} FROM orchestration_tasks WHERE status NOT IN ('completed', 'cancelled')${byOwner ? ' AND owner_global_rovove = ?' : ''} ORDER BY updated_at DESC, rowid DESC`,
      byOwner ? [ownerGlobalRovoVe] : [],
    ).map(taskFromRow);
  }

  /** Writing the current status again changes nothing (not even `updated_at`). */
  updateTaskStatus(id: string, status: OrchestrationTaskStatus): OrchestrationTask {
    const task = this.mustGetTask(id);
    // Returns before the write and the save, so repeating a status does not move the task to the
    // top of listActiveTasks.
    if (task.status === status) return task;
    if (!isLegalTransition(TASK_TRANSITIONS, task.status, status)) {
      throw new Error(`Illegal orchestration task status transition: ${task.status} -> ${status}`);
    }
    const at = this.nowIso();
    // Both final statuses stamp the end time. Any other move writes NULL, so a failed task has no
    // completedAt.
    const completedAt = status === 'completed' || status === 'cancelled' ? at : null;
    this.db.run('UPDATE orchestration_tasks SET status = ?, updated_at = ?, completed_at = ? WHERE id = ?', [status, at, completedAt, id]);
    this.saveDb();
    return this.mustGetTask(id);
  }

  /**
   * The only writer of the closure columns. A new closure never inherits the previous
   * conclusion's processing mark or receipt; status and `updated_at` stay as they are.
   */
  recordClosure(id: string, input: RecordClosureInput): ClosureMark {
    // Called only for its error: an UPDATE on an unknown id would change no row and raise nothing.
    this.mustGetTask(id);
    const by = requiredText(input.by, 'closure author');
    const at = this.nowIso();
    const self = input.selfProcessed ?? null;
    // The processing columns are written on every call and become NULL without selfProcessed, and
    // the receipt columns are reset too. Leaving them out of the SET list would make a new
    // conclusion look already processed.
    this.db.run(
      `UPDATE orchestration_tasks SET closure_conclusion = ?, closure_by = ?, closure_at = ?, closure_pin_id = ?,
         closure_processed_at = ?, closure_processed_by = ?, closure_processed_hash = ?, closure_receipt = NULL, closure_receipt_pin_id = NULL
       WHERE id = ?`,
      [trimmedOrNull(input.conclusion), by, at, trimmedOrNull(input.pinId), self ? at : null, self ? self.by : null, self ? (self.hash ?? null) : null, id],
    );
    this.saveDb();
    return this.getClosureMark(id) ?? { conclusion: null, by, at, pinId: null };
  }

  getClosureMark(id: string): ClosureMark | null {
    const row = this.one('SELECT closure_conclusion, closure_by, closure_at, closure_pin_id FROM orchestration_tasks WHERE id = ?', [id]);
    return row ? closureFromRow(row) : null;
  }

  hasClosureRecord(id: string): boolean {
    // The loose comparison covers both cases: undefined when the task does not exist and null when
    // it was never closed. Testing the conclusion would miss a closure recorded without one.
    return this.getClosureMark(id)?.at != null;
  }

  /**
   * Cancels the task's live attempts and open steps, and the task itself unless it already
   * ended; completed steps stay completed. One transaction, one save.
   */
  cancelTaskCascade(taskId: string): OrchestrationTask {
    // Read before the transaction, so an unknown task throws without a write; its status is used
    // below to decide whether the task row changes.
    const task = this.mustGetTask(taskId);
    // One stamp serves all three updates, so attempts, steps and task show the same moment.
    const at = this.nowIso();
    // BEGIN IMMEDIATE takes SQLite's write lock at the start, so another connection cannot write
    // between these updates.
    runInTransaction(
      this.db,
      () => {
        // Attempts hold no task id, so they are reached through their steps. The three listed
        // statuses are those from which ATTEMPT_TRANSITIONS allows cancelled, so ended attempts
        // keep their result and error.
        this.db.run(
          `UPDATE orchestration_attempts SET status = 'cancelled', error = ?, finished_at = ?
           WHERE status IN ('queued', 'running', 'timed_out') AND step_id IN (SELECT id FROM orchestration_steps WHERE task_id = ?)`,
          [CANCELLED_BY_OWNER, at, taskId],
        );
        // Failed steps are cancelled as well; only completed and already cancelled ones are left
        // out. active_attempt_id stays, so a cancelled step still names its last owner attempt.
        this.db.run(`UPDATE orchestration_steps SET status = 'cancelled', updated_at = ? WHERE task_id = ? AND status NOT IN ('completed', 'cancelled')`, [at, taskId]);
        // A task that already ended keeps its status and end time, though leftover attempts and
        // steps below it are still cleaned up.
        if (task.status !== 'completed' && task.status !== 'cancelled') {
          this.db.run(`UPDATE orchestration_tasks SET status = 'cancelled', updated_at = ?, completed_at = ? WHERE id = ?`, [at, at, taskId]);
        }
      },
      'BEGIN IMMEDIATE',
    );
    // Runs after the transaction has ended, so the save sees the three updates together.
    this.saveDb();
    return this.mustGetTask(taskId);
  }

  // ---- steps -------------------------------------------------------------------------------

  createStep(input: CreateStepInput): OrchestrationStep {
    // Checks that the parent exists before anything is inserted, so a wrong task id gives a clear
    // error and no orphan step.
    this.mustGetTask(input.taskId);
    const title = requiredText(input.title, 'step title');
    const objective = requiredText(input.objective, 'step objective');
    const id = randomUUID();
    const at = this.nowIso();
    // null means that no worker is assigned yet; NaN and infinities are treated the same way.
    const assignee = typeof input.assigneeZudevuvId === 'number' && Number.isFinite(input.assigneeZudevuvId) ? Math.trunc(input.assigneeZudevuvId) : null;
    // A new step starts without an accepted result or an owner attempt: both are NULL in the SQL,
    // and createAttempt later fills in the owner. Dependency ids are stored as given, without a
    // lookup.
    this.db.run(
      `INSERT INTO orchestration_steps (id, task_id, ordinal, title, objective, acceptance_criteria_json, dependency_step_ids_json, assignee_zudevuv_id,
         permission_scope_json, deadline_at, status, accepted_result_json, active_attempt_id, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, NULL, ?, ?)`,
      [
        id,
        input.taskId,
        Math.trunc(input.ordinal),
        title,
        objective,
        json(input.acceptanceCriteria ?? []),
        json(input.dependencyStepIds ?? []),
        assignee,
        json(input.permissionScope ?? {}),
        input.deadlineAt ?? null,
        input.status ?? 'blocked',
        at,
        at,
      ],
    );
    this.saveDb();
    return this.mustGetStep(id);
  }

  getStep(id: string): OrchestrationStep | null {
    const row = this.one('SELECT * FROM orchestration_steps WHERE id = ?', [id]);
    return row ? stepFromRow(row) : null;
  }

  private mustGetStep(id: string): OrchestrationStep {
    const step = this.getStep(id);
    if (!step) throw new Error(`Orchestration step ${id} not found`);
    return step;
  }

  /**
   * Order comes from ordinal, which the caller chose in createStep, and not from the time of
   * creation.
   */
  listSteps(taskId: string): OrchestrationStep[] {
    return this.rows('SELECT * FROM orchestration_steps WHERE task_id = ? ORDER BY ordinal ASC', [taskId]).map(stepFromRow);
  }

  /** Writing the current status is how callers patch the accepted result or the owner attempt. */
  updateStepStatus(id: string, status: OrchestrationStepStatus, patch: StepPatch = {}): OrchestrationStep {
    // Unlike updateTaskStatus there is no early return, so writing the same status still applies
    // the patch, moves updated_at and saves.
    const step = this.mustGetStep(id);
    if (!isLegalTransition(STEP_TRANSITIONS, step.status, status)) {
      throw new Error(`Illegal orchestration step status transition: ${step.status} -> ${status}`);
    }
    // Fetches the raw column text. The parsed step shows null for text that does not parse, so
    // writing that value back would erase what is stored.
    const current = this.one('SELECT accepted_result_json FROM orchestration_steps WHERE id = ?', [id]);
    const acceptedResult = patch.acceptedResult !== undefined ? json(patch.acceptedResult) : (current?.accepted_result_json ?? null);
    // The test is against undefined and not for truth, since null is how a caller releases the
    // step from its attempt.
    const activeAttemptId = patch.activeAttemptId !== undefined ? patch.activeAttemptId : step.activeAttemptId;
    this.db.run('UPDATE orchestration_steps SET status = ?, accepted_result_json = ?, active_attempt_id = ?, updated_at = ? WHERE id = ?', [
      status,
      acceptedResult,
      activeAttemptId,
      this.nowIso(),
      id,
    ]);
    this.saveDb();
    return this.mustGetStep(id);
  }

  /** Only the assignee and `updated_at`; no status check. */
  updateStepAssignee(id: string, assigneeZudevuvId: number | null): OrchestrationStep {
    this.mustGetStep(id);
    // null takes the assignment away, and a non-finite number does the same. The owner attempt
    // keeps running under the worker it was created for.
    const assignee = typeof assigneeZudevuvId === 'number' && Number.isFinite(assigneeZudevuvId) ? Math.trunc(assigneeZudevuvId) : null;
    this.db.run('UPDATE orchestration_steps SET assignee_zudevuv_id = ?, updated_at = ? WHERE id = ?', [assignee, this.nowIso(), id]);
    this.saveDb();
    return this.mustGetStep(id);
  }

  // ---- acceptances -------------------------------------------------------------------------

  /**
   * Appends one acceptance of a step; every check runs before the write, so a refusal leaves no
   * trace. The step row itself is never written here.
   */
  recordStepAcceptance(input: RecordStepAcceptanceInput): StepAcceptance {
    // Checks the type at runtime because the input may come from outside typed code. The trimmed
    // id is used from here on, also in the stored row.
    const stepId = typeof input.stepId === 'string' ? input.stepId.trim() : '';
    if (stepId === '') throw new StepAcceptanceRefusal('ACCEPTANCE_STEP_REQUIRED', 'stepId is required.');
    const step = this.getStep(stepId);
    if (!step) throw new StepAcceptanceRefusal('ACCEPTANCE_STEP_NOT_FOUND', `No orchestration step ${stepId}.`);
    const taskId = typeof input.taskId === 'string' ? input.taskId.trim() : '';
    // A missing or blank task id skips the comparison; a given one must name the step's own task.
    if (taskId !== '' && taskId !== step.taskId) {
      throw new StepAcceptanceRefusal('ACCEPTANCE_TASK_MISMATCH', `Step ${stepId} belongs to task ${step.taskId}, not ${taskId}.`);
    }
    const evidence = normalizeAcceptanceEvidence(input.evidence);
    // Finds the step's latest acceptance, so that the new time is worked out from both the stored
    // one and the clock. For a first acceptance null is passed.
    const newest = this.one('SELECT created_at FROM orchestration_step_acceptances WHERE step_id = ? ORDER BY created_at DESC, rowid DESC LIMIT 1', [stepId]);
    const createdAt = nextAcceptanceTime(typeof newest?.created_at === 'string' ? newest.created_at : null, this.now());
    const id = randomUUID();
    // The task id comes from the step row and not from the input, so the stored pair agrees. The
    // remaining normalizers run while this parameter list is built, which is still before the
    // insert.
    this.db.run(
      'INSERT INTO orchestration_step_acceptances (id, step_id, task_id, accepted_by_zudevuv_id, evidence_json, note, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [id, stepId, step.taskId, normalizeAcceptedBy(input.acceptedByZudevuvId), json(evidence), normalizeAcceptanceNote(input.note), createdAt],
    );
    this.saveDb();
    const stored = this.getStepAcceptance(id);
    if (!stored) throw new Error(`Orchestration acceptance ${id} not found`);
    return stored;
  }

  getStepAcceptance(id: string): StepAcceptance | null {
    const row = this.one('SELECT * FROM orchestration_step_acceptances WHERE id = ?', [id]);
    return row ? acceptanceFromRow(row) : null;
  }

  /**
   * Oldest first, with rowid settling equal times by insert order.
   */
  listStepAcceptances(stepId: string): StepAcceptance[] {
    return this.rows('SELECT * FROM orchestration_step_acceptances WHERE step_id = ? ORDER BY created_at ASC, rowid ASC', [stepId]).map(acceptanceFromRow);
  }

  // ---- attempts ----------------------------------------------------------------------------

  /**
   * A known idempotency key answers its first attempt unchanged, whatever its step and status;
   * otherwise a queued attempt becomes the step's owner attempt (the step's status stays).
   */
  createAttempt(input: CreateAttemptInput): OrchestrationAttempt {
    // Must come before the step check and the insert: a repeated dispatch then gets its attempt
    // back without a second row, a new owner or a save.
    const known = this.getAttemptByIdempotencyKey(input.idempotencyKey);
    if (known) return known;
    this.mustGetStep(input.stepId);
    const id = randomUUID();
    const at = this.nowIso();
    // The insert and the owner change belong together. If only the first took effect, the step
    // would have a queued attempt that it does not point to.
    runInTransaction(
      this.db,
      () => {
        this.db.run(
          `INSERT INTO orchestration_attempts (id, step_id, idempotency_key, worker_zudevuv_id, worker_session_id, status, prompt, result_json, error, queued_at, started_at, finished_at)
           VALUES (?, ?, ?, ?, ?, 'queued', ?, NULL, NULL, ?, NULL, NULL)`,
          [id, input.stepId, input.idempotencyKey, Math.trunc(input.workerZudevuvId), input.workerSessionId ?? null, input.prompt, at],
        );
        // Replaces an earlier owner attempt without touching that attempt's row. Moving the step
        // to queued is left to the caller, through updateStepStatus.
        this.db.run('UPDATE orchestration_steps SET active_attempt_id = ?, updated_at = ? WHERE id = ?', [id, at, input.stepId]);
      },
      'BEGIN IMMEDIATE',
    );
    this.saveDb();
    return this.mustGetAttempt(id);
  }

  getAttempt(id: string): OrchestrationAttempt | null {
    const row = this.one('SELECT * FROM orchestration_attempts WHERE id = ?', [id]);
    return row ? attemptFromRow(row) : null;
  }

  private mustGetAttempt(id: string): OrchestrationAttempt {
    const attempt = this.getAttempt(id);
    if (!attempt) throw new Error(`Orchestration attempt ${id} not found`);
    return attempt;
  }

  /**
   * Searches across all steps, so a key has to be unique in the whole ledger and not just within
   * one step.
   */
  getAttemptByIdempotencyKey(key: string): OrchestrationAttempt | null {
    const row = this.one('SELECT * FROM orchestration_attempts WHERE idempotency_key = ?', [key]);
    return row ? attemptFromRow(row) : null;
  }

  /**
   * Oldest first, so retries of a step read in the order in which they were queued.
   */
  listAttempts(stepId: string): OrchestrationAttempt[] {
    return this.rows('SELECT * FROM orchestration_attempts WHERE step_id = ? ORDER BY queued_at ASC, rowid ASC', [stepId]).map(attemptFromRow);
  }

  /**
   * `started_at` is stamped on the first move to running; `finished_at` on the first terminal or
   * parked status, and moved again only when a parked attempt completes after all.
   */
  updateAttempt(id: string, status: OrchestrationAttemptStatus, patch: AttemptPatch = {}): OrchestrationAttempt {
    // The status before the change is needed three times: for the legality check, for the start
    // stamp and for recognising a parked attempt.
    const attempt = this.mustGetAttempt(id);
    if (!isLegalTransition(ATTEMPT_TRANSITIONS, attempt.status, status)) {
      throw new Error(`Illegal orchestration attempt status transition: ${attempt.status} -> ${status}`);
    }
    const at = this.nowIso();
    // The raw result text is kept for the same reason as in updateStepStatus: an unpatched value
    // goes back exactly as it was stored.
    const current = this.one('SELECT result_json FROM orchestration_attempts WHERE id = ?', [id]);
    // The null test keeps the first start time when running is written again. An attempt that
    // fails or times out while still queued keeps a null start.
    const startedAt = status === 'running' && attempt.startedAt === null ? at : attempt.startedAt;
    let finishedAt = attempt.finishedAt;
    // Parked at 10:00 and completed at 10:05, an attempt ends with finished_at 10:05, the time of
    // the real answer. Parked at 10:00 and failed at 10:05, it keeps 10:00.
    if (status !== 'queued' && status !== 'running') {
      if (finishedAt === null) finishedAt = at;
      else if (attempt.status === 'timed_out' && status === 'completed') finishedAt = at;
    }
    // Writes all six columns each time, with the old value wherever the patch has no key, so one
    // fixed statement serves each combination of patches.
    this.db.run(
      'UPDATE orchestration_attempts SET status = ?, worker_session_id = ?, result_json = ?, error = ?, started_at = ?, finished_at = ? WHERE id = ?',
      [
        status,
        patch.workerSessionId !== undefined ? patch.workerSessionId : attempt.workerSessionId,
        patch.result !== undefined ? json(patch.result) : (current?.result_json ?? null),
        patch.error !== undefined ? patch.error : attempt.error,
        startedAt,
        finishedAt,
        id,
      ],
    );
    this.saveDb();
    return this.mustGetAttempt(id);
  }

  /** Every dispatch made from these sessions, newest first; no query for an empty list. */
  listAttemptsForSourceSessions(sessionIds: readonly string[]): OrchestrationAttempt[] {
    if (sessionIds.length === 0) return [];
    // Attempts do not know their session; the joins lead from attempt to step to task, where
    // source_session_id is stored. Only the number of ids shapes the SQL text.
    return this.rows(
      `SELECT a.* FROM orchestration_attempts a JOIN orchestration_steps s ON s.id = a.step_id JOIN orchestration_tasks t ON t.id = s.task_id
       WHERE t.source_session_id IN (${placeholders(sessionIds.length)}) ORDER BY a.queued_at DESC, a.rowid DESC`,
      sessionIds,
    ).map(attemptFromRow);
  }

  /** As above, also matching tasks whose long-term progress reports into one of the sessions. */
  listAttemptsForStudioSessions(sessionIds: readonly string[]): OrchestrationAttempt[] {
    if (sessionIds.length === 0) return [];
    const list = placeholders(sessionIds.length);
    // The same placeholder list appears twice, so the ids are bound twice: two sessions need four
    // parameters. An attempt whose task matches both conditions still comes back once, because OR
    // tests a single joined row.
    return this.rows(
      `SELECT a.* FROM orchestration_attempts a JOIN orchestration_steps s ON s.id = a.step_id JOIN orchestration_tasks t ON t.id = s.task_id
       WHERE t.source_session_id IN (${list}) OR t.longterm_report_session_id IN (${list}) ORDER BY a.queued_at DESC, a.rowid DESC`,
      [...sessionIds, ...sessionIds],
    ).map(attemptFromRow);
  }

  // ---- notification claims -----------------------------------------------------------------

  /**
   * True only for the caller whose row landed: the unique (attempt, outcome) pair lets one
   * insert through. Where the engine does not report the changed rows, the row is read back.
   */
  claimNotification(input: ClaimNotificationInput): boolean {
    // A fresh id for each call is what lets the read-back below tell this caller's row from one
    // written earlier by another.
    const id = randomUUID();
    // OR IGNORE turns a clash with an existing claim into no change instead of an error, so losing
    // the race is a normal answer. No method here deletes a claim, so a taken pair stays taken.
    const result = this.db.run(
      'INSERT OR IGNORE INTO orchestration_notifications (id, task_id, step_id, attempt_id, outcome, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      [id, input.taskId, input.stepId, input.attemptId, input.outcome, this.nowIso()],
    );
    let won: boolean;
    // One changed row means this insert landed; zero means that the pair was already claimed.
    if (result !== undefined) won = result.changes > 0;
    else won = this.one('SELECT id FROM orchestration_notifications WHERE attempt_id = ? AND outcome = ?', [input.attemptId, input.outcome])?.id === id;
    // A losing call changed nothing, so there is nothing to save.
    if (won) this.saveDb();
    return won;
  }

  listNotifications(taskId: string): OrchestrationNotificationClaim[] {
    return this.rows('SELECT * FROM orchestration_notifications WHERE task_id = ? ORDER BY created_at ASC, rowid ASC', [taskId]).map(claimFromRow);
  }

  /** Claims written at or after a time, oldest first. */
  listNotificationsSince(sinceIso: string): OrchestrationNotificationClaim[] {
    // Compares text, so sinceIso must have the same UTC form that nowIso writes, such as
    // 2024-01-01T00:00:00.000Z; an offset or a shorter form would not sort correctly against it.
    return this.rows('SELECT * FROM orchestration_notifications WHERE created_at >= ? ORDER BY created_at ASC, rowid ASC', [sinceIso]).map(claimFromRow);
  }

  // ---- restart -----------------------------------------------------------------------------

  /**
   * A worker session dies with the process, so no late result can come for an attempt that was
   * running or parked: each fails `RECOVERED_AFTER_RESTART` and frees its running or queued step.
   * Queued attempts and task statuses stay. Saves only when something changed.
   */
  recoverAfterRestartWithDetails(): RestartRecovery {
    // The ids are collected first because the update below changes the very statuses this query
    // selects on; the step update and the returned records both depend on this fixed list.
    const ids = this.rows(`SELECT id FROM orchestration_attempts WHERE status IN ('running', 'timed_out') ORDER BY queued_at ASC, rowid ASC`).map((row) =>
      String(row.id),
    );
    if (ids.length === 0) return { attempts: 0, recoveredAttempts: [] };
    const at = this.nowIso();
    const list = placeholders(ids.length);
    runInTransaction(
      this.db,
      () => {
        // The same placeholder list serves both statements, and the parameters follow the order of
        // the question marks: error, time, then the ids. An attempt that was parked gets the
        // recovery time as its new finished_at.
        this.db.run(`UPDATE orchestration_attempts SET status = 'failed', error = ?, finished_at = ? WHERE id IN (${list})`, [RECOVERED_AFTER_RESTART, at, ...ids]);
        // Clearing the owner together with the move to ready lets the step be dispatched afresh.
        // Steps in waiting_input, completed or another status are left as they are, even if one of
        // their attempts was recovered.
        this.db.run(
          `UPDATE orchestration_steps SET status = 'ready', active_attempt_id = NULL, updated_at = ?
           WHERE status IN ('running', 'queued') AND id IN (SELECT step_id FROM orchestration_attempts WHERE id IN (${list}))`,
          [at, ...ids],
        );
      },
      'BEGIN IMMEDIATE',
    );
    this.saveDb();
    // Reads each attempt again after the transaction, in queue order. The type guard drops a row
    // that can no longer be found, and the count below follows the resulting list.
    const recoveredAttempts = ids.map((id) => this.getAttempt(id)).filter((a): a is OrchestrationAttempt => a !== null);
    return { attempts: recoveredAttempts.length, recoveredAttempts };
  }
}
