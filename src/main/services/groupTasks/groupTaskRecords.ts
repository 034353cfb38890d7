// The records of group tasks as the windows, the gateway and every other part read them, the
// closed sets their statuses take, and the mappers from stored rows. A stored value outside a
// known set reads as that set's safe default.
import { normalizeGroupTaskMode, type GroupTaskMode } from '../../libs/groupTasks/groupTaskMode.js';
import type { SqlValue } from '../../storage/sqliteTypes.js';

/**
 * Passed on so that readers of these records can take the mode type from the same module.
 */
export type { GroupTaskMode };

/**
 * The single source for both the type below and the runtime guard: a status added here is accepted
 * by both. It must also be placed in the terminal or the open list, since neither is derived from
 * this one.
 */
export const GROUP_TASK_STATUSES = ['planning', 'executing', 'review', 'done', 'cancelled'] as const;
export type GroupTaskStatus = (typeof GROUP_TASK_STATUSES)[number];
/** No move leaves these. */
export const TERMINAL_STATUSES: readonly GroupTaskStatus[] = ['done', 'cancelled'];
/** The only statuses the daemon drives. */
export const OPEN_GROUP_TASK_STATUSES: readonly GroupTaskStatus[] = ['planning', 'executing', 'review'];

/**
 * An exact match, with no trimming or change of case: 'done' passes, while 'Done' and ' done' do
 * not. The mappers below rely on it to decide when a stored value needs its fallback.
 */
export function isGroupTaskStatus(value: unknown): value is GroupTaskStatus {
  return typeof value === 'string' && (GROUP_TASK_STATUSES as readonly string[]).includes(value);
}

export function isTerminalGroupTaskStatus(status: GroupTaskStatus): boolean {
  return TERMINAL_STATUSES.includes(status);
}

/**
 * Separate from the task statuses although 'done' occurs in both, so a member's status must be
 * checked with its own guard.
 */
export const GROUP_TASK_MEMBER_STATUSES = ['assigned', 'working', 'standby', 'done', 'unreachable'] as const;
export type GroupTaskMemberStatus = (typeof GROUP_TASK_MEMBER_STATUSES)[number];

export function isGroupTaskMemberStatus(value: unknown): value is GroupTaskMemberStatus {
  return typeof value === 'string' && (GROUP_TASK_MEMBER_STATUSES as readonly string[]).includes(value);
}

export type GroupTaskMemberRole = 'chair' | 'worker';
export type GroupTaskActorKind = 'chair' | 'owner' | 'system';
export type GroupTaskIntegrityEventType = 'correction' | 'honest_report';

/** The form in which a member's GlobalRovoVE is stored, looked up and compared: trimmed, lower case; empty means none. */
export function normalizeMemberGlobalRovoVe(value: unknown): string {
  // Anything but a string gives '', which means no address. Two members without one would compare
  // equal, so test for '' before treating equal results as the same member.
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

export interface GroupTask {
  id: number;
  orchestrationTaskId: string | null;
  groupId: string | null;
  title: string;
  goal: string;
  acceptanceCriteria: string | null;
  status: GroupTaskStatus;
  chairZudevuvId: number;
  createdBy: string;
  /**
   * Reads as 0 when the stored value is missing or not a number.
   */
  lastProcessedMsgId: number;
  /** Epoch seconds. */
  lastDrivenAt: number | null;
  createPinId: string | null;
  createdAt: string;
  updatedAt: string;
  closedAt: string | null;
  rating: number | null;
  ratingComment: string | null;
  ratedAt: string | null;
  displayName: string | null;
  pinned: boolean;
  /** Epoch milliseconds. */
  archivedAt: number | null;
  sourceSessionId: string | null;
  /** Epoch milliseconds. */
  dispatchPausedAt: number | null;
  mode: GroupTaskMode;
}

export interface GroupTaskMember {
  id: number;
  taskId: number;
  /** Null for a remote DedaVuve member. */
  zudevuvId: number | null;
  /**
   * The member's own stored address or, when that is blank, the address of its bot.
   */
  globalrovove: string | null;
  role: GroupTaskMemberRole;
  /** Absent on a remote placeholder whose join is not confirmed yet. */
  joinedPinId: string | null;
  createdAt: string | null;
  displayName: string | null;
  /** UTC text with milliseconds; null while active. */
  removedAt: string | null;
  removePinId: string | null;
  name: string | null;
  status: GroupTaskMemberStatus;
  statusChangedAt: string | null;
}

/**
 * Both statuses are always set here, with 'planning' standing in for an unknown one.
 * GroupTaskTransition differs in that its starting status may be null.
 */
export interface GroupTaskStatusEvent {
  id: number;
  taskId: number;
  fromStatus: GroupTaskStatus;
  toStatus: GroupTaskStatus;
  actorKind: GroupTaskActorKind;
  actorGlobalRovoVe: string | null;
  actorName: string | null;
  createdAt: string | null;
}

export interface GroupTaskTransition {
  id: number;
  taskId: number;
  /**
   * Null when the stored value is missing or unknown, so readers must handle a transition without
   * a starting status.
   */
  fromStatus: GroupTaskStatus | null;
  toStatus: GroupTaskStatus;
  actor: string | null;
  reason: string | null;
  createdAt: string | null;
}

export interface GroupTaskIntegrityEvent {
  id: number;
  taskId: number;
  msgPinId: string | null;
  authorGlobalrovove: string | null;
  eventType: GroupTaskIntegrityEventType;
  detail: string | null;
  createdAt: string | null;
}

/** The push every window receives when a task is born or changes status. */
export interface GroupTaskStatusChangedRecord {
  type: 'groupTask:statusChanged';
  taskId: number;
  status: GroupTaskStatus;
  at: number;
}

/**
 * One stored row keyed by column name. A column the query did not select reads as undefined at run
 * time, which is why the helpers below accept undefined.
 */
export type Row = Record<string, SqlValue>;

export function numberOrNull(value: SqlValue | undefined): number | null {
  // NaN and the infinities count as missing, so they can't slip into ids or times.
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  // A bigint beyond Number.MAX_SAFE_INTEGER loses precision here.
  if (typeof value === 'bigint') return Number(value);
  // The blank test matters because Number('') is 0: without it an empty text would read as a real
  // zero. '12' gives 12 and '12a' gives null.
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value);
  return null;
}

/**
 * Only null takes the fallback, so a stored 0 stays 0.
 */
export function numberOr(value: SqlValue | undefined, fallback: number): number {
  return numberOrNull(value) ?? fallback;
}

export function textOrNull(value: SqlValue | undefined): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  // Text stored as a blob is decoded as UTF-8; String() on the bytes would give a list of numbers
  // instead.
  if (value instanceof Uint8Array) return Buffer.from(value).toString('utf8');
  return String(value);
}

/** A text that is not blank, else null. */
function nonBlank(value: SqlValue | undefined): string | null {
  // Trims only for the test and returns the text as stored, surrounding spaces included. Unlike
  // textOrNull, it turns '' into null so that the next source in a ?? chain is tried.
  const text = textOrNull(value);
  return text !== null && text.trim() !== '' ? text : null;
}

function statusOr(value: SqlValue | undefined, fallback: GroupTaskStatus): GroupTaskStatus {
  return isGroupTaskStatus(value) ? value : fallback;
}

/**
 * Never rejects a row: each column falls back on its own. Required texts become '', ids become 0,
 * and an unknown status becomes 'planning', which is one of the open statuses. Only a value that
 * reads as 1 pins a task, so 1 and '1' do while 2 does not. Optional texts keep '' apart from
 * null.
 */
export function taskFromRow(row: Row): GroupTask {
  return {
    id: numberOr(row.id, 0),
    orchestrationTaskId: textOrNull(row.orchestration_task_id),
    groupId: textOrNull(row.group_id),
    title: textOrNull(row.title) ?? '',
    goal: textOrNull(row.goal) ?? '',
    acceptanceCriteria: textOrNull(row.acceptance_criteria),
    status: statusOr(row.status, 'planning'),
    chairZudevuvId: numberOr(row.chair_zudevuv_id, 0),
    createdBy: textOrNull(row.created_by) ?? '',
    lastProcessedMsgId: numberOr(row.last_processed_msg_id, 0),
    lastDrivenAt: numberOrNull(row.last_driven_at),
    createPinId: textOrNull(row.create_pin_id),
    createdAt: textOrNull(row.created_at) ?? '',
    updatedAt: textOrNull(row.updated_at) ?? '',
    closedAt: textOrNull(row.closed_at),
    rating: numberOrNull(row.rating),
    ratingComment: textOrNull(row.rating_comment),
    ratedAt: textOrNull(row.rated_at),
    displayName: textOrNull(row.display_name),
    pinned: numberOr(row.pinned, 0) === 1,
    archivedAt: numberOrNull(row.archived_at),
    sourceSessionId: textOrNull(row.source_session_id),
    dispatchPausedAt: numberOrNull(row.dispatch_paused_at),
    mode: normalizeGroupTaskMode(row.mode),
  };
}

/** A row of `MEMBER_SELECT`: the member's columns with its bot's name and GlobalRovoVE. */
export function memberFromRow(row: Row): GroupTaskMember {
  // Settled before the record is built because the status fallback depends on it: with an unknown
  // stored status a chair reads as 'working' and a worker as 'assigned'. The name prefers the
  // bot's current name over the stored display name, whereas the address prefers the member's own
  // column over the bot's.
  const role: GroupTaskMemberRole = row.role === 'chair' ? 'chair' : 'worker';
  return {
    id: numberOr(row.id, 0),
    taskId: numberOr(row.task_id, 0),
    zudevuvId: numberOrNull(row.zudevuv_id),
    globalrovove: nonBlank(row.globalrovove) ?? nonBlank(row.zudevuv_globalrovove),
    role,
    joinedPinId: textOrNull(row.joined_pin_id),
    createdAt: textOrNull(row.created_at),
    displayName: textOrNull(row.display_name),
    removedAt: textOrNull(row.removed_at),
    removePinId: textOrNull(row.remove_pin_id),
    name: nonBlank(row.zudevuv_name) ?? nonBlank(row.display_name),
    status: isGroupTaskMemberStatus(row.status) ? row.status : role === 'chair' ? 'working' : 'assigned',
    statusChangedAt: textOrNull(row.status_changed_at),
  };
}

export function statusEventFromRow(row: Row): GroupTaskStatusEvent {
  // Only 'chair' and 'owner' are taken from the row; any other value, null included, reads as
  // 'system', so an unclear event is never credited to a person or a bot.
  const kind = row.actor_kind;
  return {
    id: numberOr(row.id, 0),
    taskId: numberOr(row.task_id, 0),
    fromStatus: statusOr(row.from_status, 'planning'),
    toStatus: statusOr(row.to_status, 'planning'),
    actorKind: kind === 'chair' || kind === 'owner' ? kind : 'system',
    actorGlobalRovoVe: textOrNull(row.actor_globalrovove),
    actorName: textOrNull(row.actor_name),
    createdAt: textOrNull(row.created_at),
  };
}

/**
 * The two statuses fall back differently: an unknown start becomes null, while an unknown target
 * becomes 'planning' because that field can't be null. The actor is free text here, not one of the
 * actor kinds.
 */
export function transitionFromRow(row: Row): GroupTaskTransition {
  return {
    id: numberOr(row.id, 0),
    taskId: numberOr(row.task_id, 0),
    fromStatus: isGroupTaskStatus(row.from_status) ? row.from_status : null,
    toStatus: statusOr(row.to_status, 'planning'),
    actor: textOrNull(row.actor),
    reason: textOrNull(row.reason),
    createdAt: textOrNull(row.created_at),
  };
}

/**
 * Only the exact text 'honest_report' gives that type; everything else, a missing value included,
 * reads as 'correction'.
 */
export function integrityEventFromRow(row: Row): GroupTaskIntegrityEvent {
  return {
    id: numberOr(row.id, 0),
    taskId: numberOr(row.task_id, 0),
    msgPinId: textOrNull(row.msg_pin_id),
    authorGlobalrovove: textOrNull(row.author_globalrovove),
    eventType: row.event_type === 'honest_report' ? 'honest_report' : 'correction',
    detail: textOrNull(row.detail),
    createdAt: textOrNull(row.created_at),
  };
}
