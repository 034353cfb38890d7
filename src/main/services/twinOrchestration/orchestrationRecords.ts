// The records of the delegation ledger: tasks, steps, attempts, acceptances and notification
// claims, with their status sets and the transitions each status allows. Rows read leniently:
// an unknown status or damaged JSON reads as a safe default instead of failing the read.
import type { SqlValue } from '../../storage/sqliteTypes.js';

/**
 * The union type is derived from this list and oneOf checks stored values against it. A new status
 * also needs a row in TASK_TRANSITIONS, which the Record type enforces.
 */
export const ORCHESTRATION_TASK_STATUSES = ['planning', 'running', 'review', 'completed', 'failed', 'cancelled'] as const;
export type OrchestrationTaskStatus = (typeof ORCHESTRATION_TASK_STATUSES)[number];

/**
 * blocked is the status createStep gives by default. waiting_input is entered from running and
 * means that work came back and awaits a decision.
 */
export const ORCHESTRATION_STEP_STATUSES = ['blocked', 'ready', 'queued', 'running', 'waiting_input', 'completed', 'failed', 'cancelled'] as const;
export type OrchestrationStepStatus = (typeof ORCHESTRATION_STEP_STATUSES)[number];

/**
 * timed_out is not an end status: ATTEMPT_TRANSITIONS still lets such an attempt complete, fail or
 * be cancelled.
 */
export const ORCHESTRATION_ATTEMPT_STATUSES = ['queued', 'running', 'completed', 'failed', 'timed_out', 'cancelled'] as const;
export type OrchestrationAttemptStatus = (typeof ORCHESTRATION_ATTEMPT_STATUSES)[number];

export const ORCHESTRATION_TASK_ORIGINS = ['owner', 'twin_delegate'] as const;
export type OrchestrationTaskOrigin = (typeof ORCHESTRATION_TASK_ORIGINS)[number];

/**
 * Together with the attempt id, the outcome forms the unique key of a claim, so one attempt can be
 * claimed once per outcome.
 */
export const NOTIFICATION_OUTCOMES = ['completed', 'failed'] as const;
export type NotificationOutcome = (typeof NOTIFICATION_OUTCOMES)[number];

/** Attempts that still own their step: waiting, running or parked after a watchdog. */
export const LIVE_ATTEMPT_STATUSES: readonly OrchestrationAttemptStatus[] = ['queued', 'running', 'timed_out'];

/**
 * completed and cancelled are final, while a failed task can be planned or run again. planning
 * does not lead straight to review; the task has to pass through running.
 */
export const TASK_TRANSITIONS: Readonly<Record<OrchestrationTaskStatus, readonly OrchestrationTaskStatus[]>> = {
  planning: ['running', 'completed', 'failed', 'cancelled'],
  running: ['review', 'completed', 'failed', 'cancelled'],
  review: ['running', 'completed', 'failed', 'cancelled'],
  completed: [],
  failed: ['planning', 'running', 'cancelled'],
  cancelled: [],
};

/**
 * Only cancelled is final here: a completed step can return to ready to be done again. A ready
 * step must be queued before it can run, and queued or running steps can fall back to ready when
 * their attempt is lost.
 */
export const STEP_TRANSITIONS: Readonly<Record<OrchestrationStepStatus, readonly OrchestrationStepStatus[]>> = {
  blocked: ['ready', 'cancelled'],
  ready: ['queued', 'cancelled'],
  queued: ['running', 'ready', 'failed', 'cancelled'],
  running: ['waiting_input', 'completed', 'failed', 'ready', 'cancelled'],
  waiting_input: ['running', 'completed', 'failed', 'cancelled'],
  completed: ['ready'],
  // failed -> completed: a noise step ignored when its group task enters review
  failed: ['ready', 'cancelled', 'completed'],
  cancelled: [],
};

/**
 * An attempt ends once, and a new try needs a new attempt row. A queued attempt cannot complete
 * directly, and a parked one cannot return to running, only finish.
 */
export const ATTEMPT_TRANSITIONS: Readonly<Record<OrchestrationAttemptStatus, readonly OrchestrationAttemptStatus[]>> = {
  queued: ['running', 'failed', 'timed_out', 'cancelled'],
  running: ['completed', 'failed', 'timed_out', 'cancelled'],
  completed: [],
  failed: [],
  // parked by the watchdog while the worker may still answer
  timed_out: ['completed', 'failed', 'cancelled'],
  cancelled: [],
};

/** Same status, or a move the table lists. */
export function isLegalTransition<S extends string>(table: Readonly<Record<S, readonly S[]>>, from: S, to: string): boolean {
  // The equality test lets a final status be written again, so cancelled to cancelled is legal
  // although its row is empty. An unknown target string is simply not in the row and gives false.
  return from === to || (table[from] as readonly string[]).includes(to);
}

/**
 * Times are ISO strings as the store stamps them. Besides completion, cancellation also sets
 * completedAt, so read it together with status.
 */
export interface OrchestrationTask {
  id: string;
  ownerIntent: string;
  enrichedGoal: string | null;
  acceptanceCriteria: unknown[];
  sourceSessionId: string | null;
  twinZudevuvId: number;
  ownerGlobalRovoVe: string;
  status: OrchestrationTaskStatus;
  planVersion: number;
  origin: OrchestrationTaskOrigin;
  longtermTaskId: string | null;
  longtermSubtaskId: string | null;
  longtermReportSessionId: string | null;
  createdAt: string;
  updatedAt: string;
  completedAt: string | null;
}

/**
 * A step belongs to one task and is listed by ordinal. activeAttemptId names the attempt that owns
 * it now, while older attempts keep their rows and are found through stepId.
 */
export interface OrchestrationStep {
  id: string;
  taskId: string;
  ordinal: number;
  title: string;
  objective: string;
  acceptanceCriteria: unknown[];
  dependencyStepIds: unknown[];
  assigneeZudevuvId: number | null;
  permissionScope: Record<string, unknown>;
  deadlineAt: string | null;
  status: OrchestrationStepStatus;
  /**
   * null stands for a step without an accepted result, for a stored JSON null and for text that
   * does not parse; the record does not tell them apart.
   */
  acceptedResult: unknown;
  activeAttemptId: string | null;
  createdAt: string;
  updatedAt: string;
}

/**
 * One try by one worker. idempotencyKey identifies the dispatch, so repeating a dispatch with the
 * same key finds this attempt instead of creating another.
 */
export interface OrchestrationAttempt {
  id: string;
  stepId: string;
  idempotencyKey: string;
  workerZudevuvId: number;
  workerSessionId: string | null;
  status: OrchestrationAttemptStatus;
  prompt: string;
  result: unknown;
  error: string | null;
  queuedAt: string;
  startedAt: string | null;
  finishedAt: string | null;
}

export interface AcceptanceEvidence {
  kind: string;
  uri: string;
  note?: string;
}

/**
 * Acceptances are appended, so a step can have several. taskId repeats the step's own task, and
 * acceptedByZudevuvId is null when no accepter was recorded.
 */
export interface StepAcceptance {
  id: string;
  stepId: string;
  taskId: string;
  acceptedByZudevuvId: number | null;
  evidence: AcceptanceEvidence[];
  note: string | null;
  createdAt: string;
}

export interface OrchestrationNotificationClaim {
  id: string;
  taskId: string;
  stepId: string;
  attemptId: string;
  outcome: NotificationOutcome;
  createdAt: string;
}

/**
 * at is the field that tells whether a closure exists, because a closure may be written without a
 * conclusion or a pin.
 */
export interface ClosureMark {
  conclusion: string | null;
  by: string | null;
  at: string | null;
  pinId: string | null;
}

export type OrchestrationRow = Record<string, SqlValue>;

/**
 * Numbers and bigints become their decimal text, so an id that the database returns as 42 reads as
 * "42". Null, a missing column and binary data read as an empty string.
 */
function text(value: SqlValue | undefined): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  return '';
}

/**
 * Unlike text, this converts nothing: a number in such a column reads as null.
 */
function textOrNull(value: SqlValue | undefined): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * Numeric strings are not converted and read as null. A bigint is narrowed with Number, which is
 * exact for integers up to 2^53.
 */
function numberOrNull(value: SqlValue | undefined): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'bigint') return Number(value);
  return null;
}

/** A JSON column: the parsed value when it is a non-blank string that parses, else the fallback. */
function parseJsonColumn(value: SqlValue | undefined): { ok: true; value: unknown } | { ok: false } {
  // The ok flag keeps a failed read apart from a column that really holds the JSON value null; a
  // bare null result could not.
  if (typeof value !== 'string' || value.trim() === '') return { ok: false };
  try {
    return { ok: true, value: JSON.parse(value) as unknown };
  } catch {
    return { ok: false };
  }
}

function jsonArray(value: SqlValue | undefined): unknown[] {
  const parsed = parseJsonColumn(value);
  return parsed.ok && Array.isArray(parsed.value) ? parsed.value : [];
}

/**
 * An array also has typeof "object", so it is excluded by name. Anything that is not a plain JSON
 * object reads as {}.
 */
function jsonObject(value: SqlValue | undefined): Record<string, unknown> {
  const parsed = parseJsonColumn(value);
  return parsed.ok && typeof parsed.value === 'object' && parsed.value !== null && !Array.isArray(parsed.value)
    ? (parsed.value as Record<string, unknown>)
    : {};
}

function jsonValue(value: SqlValue | undefined): unknown {
  const parsed = parseJsonColumn(value);
  return parsed.ok ? parsed.value : null;
}

/**
 * The fallback is chosen by the caller, since the right default differs for each kind of record.
 */
function oneOf<S extends string>(values: readonly S[], value: SqlValue | undefined, fallback: S): S {
  return typeof value === 'string' && (values as readonly string[]).includes(value) ? (value as S) : fallback;
}

/**
 * A column absent from the query reads like a null one, so leaving a name out of the SELECT shows
 * up as a default and not as an error. An unknown status becomes planning, and any origin other
 * than twin_delegate counts as the owner's.
 */
export function taskFromRow(row: OrchestrationRow): OrchestrationTask {
  return {
    id: text(row.id),
    ownerIntent: text(row.owner_intent),
    enrichedGoal: textOrNull(row.enriched_goal),
    acceptanceCriteria: jsonArray(row.acceptance_criteria_json),
    sourceSessionId: textOrNull(row.source_session_id),
    twinZudevuvId: numberOrNull(row.twin_zudevuv_id) ?? 0,
    ownerGlobalRovoVe: text(row.owner_global_rovove),
    status: oneOf(ORCHESTRATION_TASK_STATUSES, row.status, 'planning'),
    planVersion: numberOrNull(row.plan_version) ?? 1,
    origin: row.origin === 'twin_delegate' ? 'twin_delegate' : 'owner',
    longtermTaskId: textOrNull(row.longterm_task_id),
    longtermSubtaskId: textOrNull(row.longterm_subtask_id),
    longtermReportSessionId: textOrNull(row.longterm_report_session_id),
    createdAt: text(row.created_at),
    updatedAt: text(row.updated_at),
    completedAt: textOrNull(row.completed_at),
  };
}

/**
 * An unknown status reads as blocked, from which a step can only become ready or be cancelled, so
 * a damaged row is not taken for finished or running work.
 */
export function stepFromRow(row: OrchestrationRow): OrchestrationStep {
  return {
    id: text(row.id),
    taskId: text(row.task_id),
    ordinal: numberOrNull(row.ordinal) ?? 0,
    title: text(row.title),
    objective: text(row.objective),
    acceptanceCriteria: jsonArray(row.acceptance_criteria_json),
    dependencyStepIds: jsonArray(row.dependency_step_ids_json),
    assigneeZudevuvId: numberOrNull(row.assignee_zudevuv_id),
    permissionScope: jsonObject(row.permission_scope_json),
    deadlineAt: textOrNull(row.deadline_at),
    status: oneOf(ORCHESTRATION_STEP_STATUSES, row.status, 'blocked'),
    acceptedResult: jsonValue(row.accepted_result_json),
    activeAttemptId: textOrNull(row.active_attempt_id),
    createdAt: text(row.created_at),
    updatedAt: text(row.updated_at),
  };
}

/**
 * An unknown status reads as queued. result is parsed here, so code that must write the column
 * back unchanged needs the raw text and not this value.
 */
export function attemptFromRow(row: OrchestrationRow): OrchestrationAttempt {
  return {
    id: text(row.id),
    stepId: text(row.step_id),
    idempotencyKey: text(row.idempotency_key),
    workerZudevuvId: numberOrNull(row.worker_zudevuv_id) ?? 0,
    workerSessionId: textOrNull(row.worker_session_id),
    status: oneOf(ORCHESTRATION_ATTEMPT_STATUSES, row.status, 'queued'),
    prompt: text(row.prompt),
    result: jsonValue(row.result_json),
    error: textOrNull(row.error),
    queuedAt: text(row.queued_at),
    startedAt: textOrNull(row.started_at),
    finishedAt: textOrNull(row.finished_at),
  };
}

function evidenceEntries(value: SqlValue | undefined): AcceptanceEvidence[] {
  const entries: AcceptanceEvidence[] = [];
  for (const item of jsonArray(value)) {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) continue;
    const record = item as Record<string, unknown>;
    // One bad entry is skipped without losing the others: [{"kind":"log"},
    // {"kind":"log","uri":"a"}] yields only the second, because the first has no uri.
    if (typeof record.kind !== 'string' || typeof record.uri !== 'string') continue;
    // A note that is not a string is left out entirely, so the optional key is absent and not
    // present with undefined.
    entries.push(typeof record.note === 'string' ? { kind: record.kind, uri: record.uri, note: record.note } : { kind: record.kind, uri: record.uri });
  }
  return entries;
}

export function acceptanceFromRow(row: OrchestrationRow): StepAcceptance {
  return {
    id: text(row.id),
    stepId: text(row.step_id),
    taskId: text(row.task_id),
    acceptedByZudevuvId: numberOrNull(row.accepted_by_zudevuv_id),
    evidence: evidenceEntries(row.evidence_json),
    note: textOrNull(row.note),
    createdAt: text(row.created_at),
  };
}

/**
 * Any outcome but failed reads as completed.
 */
export function claimFromRow(row: OrchestrationRow): OrchestrationNotificationClaim {
  return {
    id: text(row.id),
    taskId: text(row.task_id),
    stepId: text(row.step_id),
    attemptId: text(row.attempt_id),
    outcome: row.outcome === 'failed' ? 'failed' : 'completed',
    createdAt: text(row.created_at),
  };
}

/**
 * Reads the closure_ columns, which the store's task column list does not include, so the row must
 * come from a query that selects them.
 */
export function closureFromRow(row: OrchestrationRow): ClosureMark {
  return {
    conclusion: textOrNull(row.closure_conclusion),
    by: textOrNull(row.closure_by),
    at: textOrNull(row.closure_at),
    pinId: textOrNull(row.closure_pin_id),
  };
}
