// The task rows: creation, reads, the write-once orchestration link, the message cursor and the
// status machine every status change passes through.
import { normalizeGroupTaskMode } from '../../libs/groupTasks/groupTaskMode.js';
import { addTaskTransition, recordStatusEvent, type GroupTaskStatusActor } from './groupTaskAuditRows.js';
import { isTerminalGroupTaskStatus, taskFromRow, type GroupTask, type GroupTaskStatus } from './groupTaskRecords.js';
import { IllegalGroupTaskTransitionError, isLegalGroupTaskTransition } from './groupTaskStatusMachine.js';
import type { GroupTaskStoreFrame } from './groupTaskStoreFrame.js';

export interface CreateGroupTaskInput {
  groupId: string | null;
  title: string;
  goal: string;
  acceptanceCriteria?: string | null;
  chairZudevuvId: number;
  createdBy: string;
  createPinId?: string | null;
  sourceSessionId?: string | null;
  /** Anything but exactly "chat" is stored as `task`. */
  mode?: unknown;
}

export interface ListGroupTasksFilter {
  status?: GroupTaskStatus;
  /** Default true: the daemon, the back-fills and internal readers see archived tasks. */
  includeArchived?: boolean;
}

export interface UpdateTaskStatusOptions {
  actor?: GroupTaskStatusActor;
}

export interface UpdateTaskStatusLogMeta {
  actor?: string | null;
  reason?: string | null;
}

export function getTaskById(frame: GroupTaskStoreFrame, id: number): GroupTask | null {
  const row = frame.getOne('SELECT * FROM group_tasks WHERE id = ?', [id]);
  return row ? taskFromRow(row) : null;
}

/** The newest task of that group should two ever share it. */
export function getTaskByGroupId(frame: GroupTaskStoreFrame, groupId: string): GroupTask | null {
  const row = frame.getOne('SELECT * FROM group_tasks WHERE group_id = ? ORDER BY id DESC LIMIT 1', [groupId]);
  return row ? taskFromRow(row) : null;
}

export function createTask(frame: GroupTaskStoreFrame, input: CreateGroupTaskInput): GroupTask {
  const mode = normalizeGroupTaskMode(input.mode);
  // a conversation has no planning phase and no kickoff ceremony
  const status: GroupTaskStatus = mode === 'chat' ? 'executing' : 'planning';
  const sourceSessionId = typeof input.sourceSessionId === 'string' && input.sourceSessionId.trim() !== '' ? input.sourceSessionId.trim() : null;
  frame.run(
    `INSERT INTO group_tasks (group_id, title, goal, acceptance_criteria, status, chair_zudevuv_id, created_by, last_processed_msg_id, create_pin_id, source_session_id, mode)
     VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?)`,
    [input.groupId, input.title, input.goal, input.acceptanceCriteria ?? null, status, input.chairZudevuvId, input.createdBy, input.createPinId ?? null, sourceSessionId, mode],
  );
  const id = frame.lastInsertId();
  frame.save();
  const task = getTaskById(frame, id);
  if (!task) throw new Error(`createTask failed: task ${id} not found after insert`);
  // the window's list adds a task only on this push; the birth writes no status event
  frame.emitStatusChanged(id, task.status);
  return task;
}

export function linkOrchestrationTask(frame: GroupTaskStoreFrame, id: number, orchestrationTaskId: string): GroupTask {
  const task = getTaskById(frame, id);
  if (!task) throw new Error(`Group task ${id} not found`);
  const link = typeof orchestrationTaskId === 'string' ? orchestrationTaskId.trim() : '';
  if (link === '') throw new Error('orchestrationTaskId is required');
  const existing = (task.orchestrationTaskId ?? '').trim();
  if (existing === link) return task;
  if (existing !== '') throw new Error(`Group task ${id} is already linked to orchestration task ${existing}`);
  const failed = `Failed to link group task ${id} to orchestration task ${link}`;
  try {
    frame.run(
      "UPDATE group_tasks SET orchestration_task_id = ?, updated_at = datetime('now') WHERE id = ? AND (orchestration_task_id IS NULL OR TRIM(orchestration_task_id) = '')",
      [link, id],
    );
  } catch (error) {
    // the unique index refuses an orchestration task another group task already carries
    frame.warn(failed, error);
    throw new Error(failed);
  }
  frame.save();
  const linked = getTaskById(frame, id);
  if (!linked || linked.orchestrationTaskId !== link) throw new Error(failed);
  return linked;
}

export function listTasks(frame: GroupTaskStoreFrame, filter: ListGroupTasksFilter = {}): GroupTask[] {
  const where: string[] = [];
  const params: string[] = [];
  if (filter.status !== undefined) {
    where.push('status = ?');
    params.push(filter.status);
  }
  const includeArchived = filter.includeArchived ?? true;
  if (!includeArchived) where.push('archived_at IS NULL');
  const order = includeArchived ? 'id DESC' : 'pinned DESC, id DESC';
  const sql = `SELECT * FROM group_tasks${where.length > 0 ? ` WHERE ${where.join(' AND ')}` : ''} ORDER BY ${order}`;
  return frame.getAll(sql, params).map(taskFromRow);
}

/** The bot's open, unarchived tasks with a group, as chair or active member; pinned first, newest first. */
export function listOpenTasksForZudevuv(frame: GroupTaskStoreFrame, zudevuvId: unknown): GroupTask[] {
  const id = typeof zudevuvId === 'number' ? Math.trunc(zudevuvId) : Number.NaN;
  if (!Number.isFinite(id) || id <= 0) return [];
  return frame
    .getAll(
      `SELECT t.* FROM group_tasks t
        WHERE t.status IN ('planning', 'executing', 'review')
          AND t.archived_at IS NULL
          AND t.group_id IS NOT NULL AND TRIM(t.group_id) <> ''
          AND (t.chair_zudevuv_id = ?
               OR EXISTS (SELECT 1 FROM group_task_members m WHERE m.task_id = t.id AND m.zudevuv_id = ? AND m.removed_at IS NULL))
        ORDER BY t.pinned DESC, t.id DESC`,
      [id, id],
    )
    .map(taskFromRow);
}

/** Newest archive first; `offset` at least 0, `limit` at least 1 (50 by default, no upper cap). */
export function listArchivedTasks(frame: GroupTaskStoreFrame, options: { offset?: number; limit?: number } = {}): GroupTask[] {
  const offset = typeof options.offset === 'number' && Number.isFinite(options.offset) ? Math.max(0, Math.floor(options.offset)) : 0;
  const limit = typeof options.limit === 'number' && Number.isFinite(options.limit) ? Math.max(1, Math.floor(options.limit)) : 50;
  return frame.getAll('SELECT * FROM group_tasks WHERE archived_at IS NOT NULL ORDER BY archived_at DESC, id DESC LIMIT ? OFFSET ?', [limit, offset]).map(taskFromRow);
}

/** The cursor only grows: the stored value becomes the larger of the two. */
export function updateLastProcessedMsgId(frame: GroupTaskStoreFrame, taskId: number, msgId: number): void {
  if (typeof msgId !== 'number' || !Number.isFinite(msgId)) return;
  frame.run('UPDATE group_tasks SET last_processed_msg_id = MAX(COALESCE(last_processed_msg_id, 0), ?) WHERE id = ?', [Math.trunc(msgId), taskId]);
  frame.save();
}

/** The drive stamp (epoch seconds) the task views read as the last time the daemon drove the task. */
export function noteTaskDriven(frame: GroupTaskStoreFrame, taskId: number, atSec: number): void {
  if (!Number.isFinite(atSec)) return;
  frame.run('UPDATE group_tasks SET last_driven_at = ? WHERE id = ?', [Math.trunc(atSec), taskId]);
  frame.save();
}

/** The dispatch pause time (epoch milliseconds), or null to resume; answers the task as stored. */
export function setDispatchPausedAt(frame: GroupTaskStoreFrame, taskId: number, atMs: number | null): GroupTask {
  frame.run('UPDATE group_tasks SET dispatch_paused_at = ? WHERE id = ?', [atMs === null ? null : Math.trunc(atMs), taskId]);
  frame.save();
  const task = getTaskById(frame, taskId);
  if (!task) throw new Error(`Group task ${taskId} not found`);
  return task;
}

export function updateTaskStatus(frame: GroupTaskStoreFrame, id: number, nextStatus: GroupTaskStatus, opts: UpdateTaskStatusOptions = {}): GroupTask {
  const task = getTaskById(frame, id);
  if (!task) throw new Error(`Group task ${id} not found`);
  if (task.status === nextStatus) return task;
  if (!isLegalGroupTaskTransition(task.status, nextStatus)) throw new IllegalGroupTaskTransitionError(id, task.status, nextStatus);
  frame.run(
    "UPDATE group_tasks SET status = ?, updated_at = datetime('now'), closed_at = CASE WHEN ? = 1 THEN datetime('now') ELSE closed_at END WHERE id = ?",
    [nextStatus, isTerminalGroupTaskStatus(nextStatus) ? 1 : 0, id],
  );
  frame.save();
  const updated = getTaskById(frame, id);
  if (!updated) throw new Error(`Group task ${id} not found after status update`);
  recordStatusEvent(frame, id, task.status, nextStatus, opts.actor);
  frame.emitStatusChanged(id, nextStatus);
  return updated;
}

/** A status change with a transitions row; that insert is not best effort and throws after the change. */
export function updateTaskStatusWithLog(frame: GroupTaskStoreFrame, id: number, nextStatus: GroupTaskStatus, meta: UpdateTaskStatusLogMeta = {}): GroupTask {
  const before = getTaskById(frame, id);
  if (!before) throw new Error(`Group task ${id} not found`);
  const updated = updateTaskStatus(frame, id, nextStatus);
  if (updated.status !== before.status) {
    addTaskTransition(frame, { taskId: id, fromStatus: before.status, toStatus: updated.status, actor: meta.actor ?? null, reason: meta.reason ?? null });
  }
  return updated;
}
