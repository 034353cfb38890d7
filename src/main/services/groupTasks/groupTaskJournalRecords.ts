// The journal records of a group task: human checkpoints, supervisor signals, host notes for
// the chair, positions put on the record and disclosed plan changes, with their row mappers.
import { numberOr, numberOrNull, textOrNull, type Row } from './groupTaskRecords.js';

/** `superseded` is written by review entry, `cancelled` by the task's close; only `open` rows change. */
export const GROUP_TASK_CHECKPOINT_STATUSES = ['open', 'resolved', 'superseded', 'cancelled'] as const;
/**
 * Derived from the array above, so a status added there reaches this type and the guard below
 * together.
 */
export type GroupTaskCheckpointStatus = (typeof GROUP_TASK_CHECKPOINT_STATUSES)[number];
/**
 * Leaves `superseded` and `cancelled`. `closeOpenCheckpoints` takes this type, so a bulk close
 * cannot mark a checkpoint resolved; that goes through `resolveCheckpoint`, which also stores the
 * resolving message.
 */
export type GroupTaskCheckpointClosingStatus = Exclude<GroupTaskCheckpointStatus, 'open' | 'resolved'>;

/**
 * An exact, case-sensitive match: 'open' passes, 'Open' and null do not. The cast widens the tuple
 * because its own `includes` would accept only the four literals as an argument.
 */
export function isGroupTaskCheckpointStatus(value: unknown): value is GroupTaskCheckpointStatus {
  return typeof value === 'string' && (GROUP_TASK_CHECKPOINT_STATUSES as readonly string[]).includes(value);
}

/**
 * These kinds are enforced when a row is read, not when it is written: `addSupervisorSignal`
 * stores the string it is given.
 */
export const SUPERVISOR_SIGNAL_KINDS = ['nudge', 'flag', 'pause', 'resume'] as const;
export type SupervisorSignalKind = (typeof SUPERVISOR_SIGNAL_KINDS)[number];

export function isSupervisorSignalKind(value: unknown): value is SupervisorSignalKind {
  return typeof value === 'string' && (SUPERVISOR_SIGNAL_KINDS as readonly string[]).includes(value);
}

/** Kinds the writers use; the store accepts any. `checkpoint_stall` alone passes while a checkpoint is open. */
export const HOST_NOTE_KINDS = {
  chainHealth: 'chain_health',
  parse: 'parse',
  checkpointStall: 'checkpoint_stall',
  info: 'info',
} as const;

export interface GroupTaskCheckpoint {
  id: number;
  taskId: number;
  topic: string | null;
  openedMsgPinId: string | null;
  status: GroupTaskCheckpointStatus;
  resolution: string | null;
  /**
   * Stays null when a checkpoint is superseded or cancelled, since the bulk close stamps
   * `resolvedAt` but no message.
   */
  resolvedMsgPinId: string | null;
  createdAt: string | null;
  resolvedAt: string | null;
}

export interface GroupTaskSupervisorSignal {
  id: number;
  taskId: number;
  kind: SupervisorSignalKind;
  note: string;
  target: string | null;
  createdBy: string;
  noticePinId: string | null;
  /** Epoch milliseconds; null while pending. */
  processedAt: number | null;
  /** Null for a signal the host applied itself. */
  chairResponsePinId: string | null;
  createdAt: string | null;
}

export interface GroupTaskHostNote {
  id: number;
  taskId: number;
  kind: string;
  target: string | null;
  body: string;
  /**
   * Null means the note is never matched against pending ones, so equal bodies recorded twice give
   * two rows.
   */
  dedupeKey: string | null;
  /** Epoch milliseconds; null while pending. */
  consumedAt: number | null;
  /** Null when the chair saw the note and stayed silent. */
  chairResponsePinId: string | null;
  createdAt: string | null;
}

export interface GroupTaskPosition {
  id: number;
  taskId: number;
  msgPinId: string;
  authorGlobalrovove: string | null;
  statement: string;
  /**
   * Starts at 1. Together with the task and the message pin it identifies a position, so one
   * message can record several.
   */
  lineNo: number;
  createdAt: string | null;
}

export interface GroupTaskPlanChange {
  id: number;
  taskId: number;
  msgPinId: string | null;
  authorGlobalrovove: string | null;
  summary: string;
  createdAt: string | null;
}

/**
 * A status outside the known four reads as `open` in the record only. The queries in the journal
 * rows compare the stored text, so `getOpenCheckpoint` does not find such a row.
 */
export function checkpointFromRow(row: Row): GroupTaskCheckpoint {
  return {
    id: numberOr(row.id, 0),
    taskId: numberOr(row.task_id, 0),
    topic: textOrNull(row.topic),
    openedMsgPinId: textOrNull(row.opened_msg_pin_id),
    status: isGroupTaskCheckpointStatus(row.status) ? row.status : 'open',
    resolution: textOrNull(row.resolution),
    resolvedMsgPinId: textOrNull(row.resolved_msg_pin_id),
    createdAt: textOrNull(row.created_at),
    resolvedAt: textOrNull(row.resolved_at),
  };
}

/**
 * An unknown kind reads as `flag`, so a stored 'Pause' comes back as 'flag' and not as 'pause'.
 * The `supervisor` fallback is the same default the writer uses for a blank creator.
 */
export function supervisorSignalFromRow(row: Row): GroupTaskSupervisorSignal {
  return {
    id: numberOr(row.id, 0),
    taskId: numberOr(row.task_id, 0),
    kind: isSupervisorSignalKind(row.kind) ? row.kind : 'flag',
    note: textOrNull(row.note) ?? '',
    target: textOrNull(row.target),
    createdBy: textOrNull(row.created_by) ?? 'supervisor',
    noticePinId: textOrNull(row.notice_pin_id),
    processedAt: numberOrNull(row.processed_at),
    chairResponsePinId: textOrNull(row.chair_response_pin_id),
    createdAt: textOrNull(row.created_at),
  };
}

/**
 * The kind passes through unchecked because notes may carry any kind; only a missing one becomes
 * `info`, matching the default of `recordHostNote`.
 */
export function hostNoteFromRow(row: Row): GroupTaskHostNote {
  return {
    id: numberOr(row.id, 0),
    taskId: numberOr(row.task_id, 0),
    kind: textOrNull(row.kind) ?? 'info',
    target: textOrNull(row.target),
    body: textOrNull(row.body) ?? '',
    dedupeKey: textOrNull(row.dedupe_key),
    consumedAt: numberOrNull(row.consumed_at),
    chairResponsePinId: textOrNull(row.chair_response_pin_id),
    createdAt: textOrNull(row.created_at),
  };
}

export function positionFromRow(row: Row): GroupTaskPosition {
  const lineNo = numberOrNull(row.line_no);
  return {
    id: numberOr(row.id, 0),
    taskId: numberOr(row.task_id, 0),
    msgPinId: textOrNull(row.msg_pin_id) ?? '',
    authorGlobalrovove: textOrNull(row.author_globalrovove),
    statement: textOrNull(row.statement) ?? '',
    lineNo: lineNo === null || lineNo === 0 ? 1 : lineNo,
    createdAt: textOrNull(row.created_at),
  };
}

/**
 * The message pin stays null when absent, unlike a position's, because a plan change may be
 * recorded without a message.
 */
export function planChangeFromRow(row: Row): GroupTaskPlanChange {
  return {
    id: numberOr(row.id, 0),
    taskId: numberOr(row.task_id, 0),
    msgPinId: textOrNull(row.msg_pin_id),
    authorGlobalrovove: textOrNull(row.author_globalrovove),
    summary: textOrNull(row.summary) ?? '',
    createdAt: textOrNull(row.created_at),
  };
}
