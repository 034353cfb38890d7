// The member rows of group tasks. A local member is found by its bot id, a remote DedaVuve guest
// by its GlobalRovoVE in the one normalised form. Rows are never deleted: a kick stamps
// `removed_at`, and a guest invited again after a kick gets a new row.
import { memberFromRow, normalizeMemberGlobalRovoVe, type GroupTaskMember, type GroupTaskMemberRole, type GroupTaskMemberStatus, type Row } from './groupTaskRecords.js';
import { utcMillisText, type GroupTaskStoreFrame } from './groupTaskStoreFrame.js';

/** The one query head of member rows: the bot's name and GlobalRovoVE joined, remote rows kept. */
export const MEMBER_SELECT =
  'SELECT m.*, z.name AS zudevuv_name, z.globalrovove AS zudevuv_globalrovove FROM group_task_members m LEFT JOIN zudevuvs z ON z.id = m.zudevuv_id';

/** The stored identity of a remote row, compared in its normalised form. */
const REMOTE_IDENTITY = 'm.zudevuv_id IS NULL AND LOWER(TRIM(m.globalrovove)) = ?';

export interface AddGroupTaskMemberInput {
  taskId: number;
  /** Null for a remote member. */
  zudevuvId: number | null;
  globalrovove?: string | null;
  role: GroupTaskMemberRole;
  /** Absent for a remote placeholder. */
  joinedPinId?: string | null;
  /** The invite-time name of a remote member. */
  displayName?: string | null;
}

export interface MarkMemberRemovedInput {
  taskId: number;
  zudevuvId?: number | null;
  globalrovove?: string | null;
  removePinId?: string | null;
}

function localId(value: number | null | undefined): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  const id = Math.trunc(value);
  return id > 0 ? id : null;
}

function memberById(frame: GroupTaskStoreFrame, rowId: number): GroupTaskMember | null {
  const row = frame.getOne(`${MEMBER_SELECT} WHERE m.id = ?`, [rowId]);
  return row ? memberFromRow(row) : null;
}

export function addMember(frame: GroupTaskStoreFrame, input: AddGroupTaskMemberInput): GroupTaskMember {
  const zudevuvId = localId(input.zudevuvId);
  const globalrovove = normalizeMemberGlobalRovoVe(input.globalrovove);
  if (zudevuvId === null && globalrovove === '') throw new Error(`addMember failed for task ${input.taskId}: remote member requires globalrovove`);
  if (zudevuvId !== null && frame.getOne('SELECT id FROM group_task_members WHERE task_id = ? AND zudevuv_id = ?', [input.taskId, zudevuvId])) {
    throw new Error(`addMember failed for task ${input.taskId}: zudevuv ${zudevuvId} already has a member row`);
  }
  const role: GroupTaskMemberRole = input.role === 'chair' ? 'chair' : 'worker';
  const status: GroupTaskMemberStatus = role === 'chair' ? 'working' : 'assigned';
  frame.run('INSERT INTO group_task_members (task_id, zudevuv_id, globalrovove, role, joined_pin_id, display_name, status) VALUES (?, ?, ?, ?, ?, ?, ?)', [
    input.taskId,
    zudevuvId,
    globalrovove === '' ? null : globalrovove,
    role,
    input.joinedPinId ?? null,
    input.displayName ?? null,
    status,
  ]);
  const id = frame.lastInsertId();
  frame.save();
  const member = memberById(frame, id);
  if (!member) throw new Error(`addMember failed: row ${id} not found after insert`);
  return member;
}

/** Oldest first; active members only unless `includeRemoved`. */
export function listMembers(frame: GroupTaskStoreFrame, taskId: number, opts: { includeRemoved?: boolean } = {}): GroupTaskMember[] {
  const active = opts.includeRemoved ? '' : ' AND m.removed_at IS NULL';
  return frame.getAll(`${MEMBER_SELECT} WHERE m.task_id = ?${active} ORDER BY m.id ASC`, [taskId]).map(memberFromRow);
}

/** Over active rows: a bot id decides by its local row; without one the GlobalRovoVE must match an active remote row. */
export function isMember(frame: GroupTaskStoreFrame, taskId: number, zudevuvId: number | null | undefined, globalrovove?: string | null): boolean {
  const id = localId(zudevuvId);
  if (id !== null) {
    return frame.getOne('SELECT 1 AS found FROM group_task_members m WHERE m.task_id = ? AND m.zudevuv_id = ? AND m.removed_at IS NULL', [taskId, id]) !== undefined;
  }
  const identity = normalizeMemberGlobalRovoVe(globalrovove);
  if (identity === '') return false;
  return frame.getOne(`SELECT 1 AS found FROM group_task_members m WHERE m.task_id = ? AND ${REMOTE_IDENTITY} AND m.removed_at IS NULL`, [taskId, identity]) !== undefined;
}

/** The newest active remote row of that GlobalRovoVE; one without `joinedPinId` is a placeholder. */
export function getActiveRemoteMember(frame: GroupTaskStoreFrame, taskId: number, globalrovove: string): GroupTaskMember | null {
  const identity = normalizeMemberGlobalRovoVe(globalrovove);
  if (identity === '') return null;
  const row = frame.getOne(`${MEMBER_SELECT} WHERE m.task_id = ? AND ${REMOTE_IDENTITY} AND m.removed_at IS NULL ORDER BY m.id DESC LIMIT 1`, [taskId, identity]);
  return row ? memberFromRow(row) : null;
}

/** A local row by bot id whatever its state; a remote member's active rows by GlobalRovoVE. */
export function updateMemberJoinedPinId(frame: GroupTaskStoreFrame, taskId: number, zudevuvId: number | null | undefined, joinedPinId: string | null, globalrovove?: string | null): void {
  const id = localId(zudevuvId);
  if (id !== null) {
    frame.run('UPDATE group_task_members SET joined_pin_id = ? WHERE task_id = ? AND zudevuv_id = ?', [joinedPinId, taskId, id]);
  } else {
    const identity = normalizeMemberGlobalRovoVe(globalrovove);
    if (identity === '') throw new Error(`updateMemberJoinedPinId failed for task ${taskId}: remote member requires globalrovove`);
    frame.run('UPDATE group_task_members SET joined_pin_id = ? WHERE task_id = ? AND zudevuv_id IS NULL AND LOWER(TRIM(globalrovove)) = ? AND removed_at IS NULL', [
      joinedPinId,
      taskId,
      identity,
    ]);
  }
  frame.save();
}

/**
 * Records a member status (the callers check it): a local row by bot id whatever its state, a
 * remote member's active rows by GlobalRovoVE. Answers the active member, or nothing.
 */
export function setMemberStatus(
  frame: GroupTaskStoreFrame,
  taskId: number,
  zudevuvId: number | null | undefined,
  status: GroupTaskMemberStatus,
  globalrovove?: string | null,
): GroupTaskMember | undefined {
  const id = localId(zudevuvId);
  let row: Row | undefined;
  if (id !== null) {
    frame.run("UPDATE group_task_members SET status = ?, status_changed_at = datetime('now') WHERE task_id = ? AND zudevuv_id = ?", [status, taskId, id]);
    frame.save();
    row = frame.getOne(`${MEMBER_SELECT} WHERE m.task_id = ? AND m.zudevuv_id = ? AND m.removed_at IS NULL`, [taskId, id]);
  } else {
    const identity = normalizeMemberGlobalRovoVe(globalrovove);
    if (identity === '') throw new Error(`setMemberStatus failed for task ${taskId}: remote member requires globalrovove`);
    frame.run(
      "UPDATE group_task_members SET status = ?, status_changed_at = datetime('now') WHERE task_id = ? AND zudevuv_id IS NULL AND LOWER(TRIM(globalrovove)) = ? AND removed_at IS NULL",
      [status, taskId, identity],
    );
    frame.save();
    row = frame.getOne(`${MEMBER_SELECT} WHERE m.task_id = ? AND ${REMOTE_IDENTITY} AND m.removed_at IS NULL ORDER BY m.id DESC LIMIT 1`, [taskId, identity]);
  }
  return row ? memberFromRow(row) : undefined;
}

/** Stamps a kick once: an already removed row is answered with its first removal time. */
export function markMemberRemoved(frame: GroupTaskStoreFrame, input: MarkMemberRemovedInput): GroupTaskMember {
  const { taskId } = input;
  const id = localId(input.zudevuvId);
  const identity = normalizeMemberGlobalRovoVe(input.globalrovove);
  if (id === null && identity === '') throw new Error(`markMemberRemoved failed for task ${taskId}: zudevuvId or globalrovove is required`);
  const row =
    id !== null
      ? frame.getOne(`${MEMBER_SELECT} WHERE m.task_id = ? AND m.zudevuv_id = ?`, [taskId, id])
      : frame.getOne(`${MEMBER_SELECT} WHERE m.task_id = ? AND ${REMOTE_IDENTITY} ORDER BY m.id DESC LIMIT 1`, [taskId, identity]);
  if (!row) throw new Error(`markMemberRemoved failed for task ${taskId}: ${id !== null ? `zudevuv ${id}` : `globalrovove ${identity}`} is not a member`);
  const member = memberFromRow(row);
  if (member.removedAt !== null) return member;
  frame.run('UPDATE group_task_members SET removed_at = ?, remove_pin_id = ? WHERE id = ? AND removed_at IS NULL', [
    utcMillisText(frame.now()),
    input.removePinId ?? null,
    member.id,
  ]);
  frame.save();
  const removed = memberById(frame, member.id);
  if (!removed || removed.removedAt === null) throw new Error(`markMemberRemoved failed for task ${taskId}: member ${member.id} not removed`);
  return removed;
}

/**
 * Whether a removed remote row of that GlobalRovoVE exists; with `notBeforeMs` only removals at
 * or after that instant count, compared at millisecond precision as text of the same form.
 */
export function hasRemovedMember(frame: GroupTaskStoreFrame, taskId: number, globalrovove: string, notBeforeMs?: number | null): boolean {
  const identity = normalizeMemberGlobalRovoVe(globalrovove);
  if (identity === '') return false;
  const params: (string | number)[] = [taskId, identity];
  let since = '';
  if (typeof notBeforeMs === 'number' && Number.isFinite(notBeforeMs)) {
    since = ' AND m.removed_at >= ?';
    params.push(utcMillisText(notBeforeMs));
  }
  return frame.getOne(`SELECT 1 AS found FROM group_task_members m WHERE m.task_id = ? AND ${REMOTE_IDENTITY} AND m.removed_at IS NOT NULL${since} LIMIT 1`, params) !== undefined;
}
