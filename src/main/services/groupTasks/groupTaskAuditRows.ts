// The three audit tables written beside the status machine: one status event per real change,
// one transitions row per change made with a log entry, and the integrity declarations made in
// a task's group.
import {
  integrityEventFromRow,
  statusEventFromRow,
  transitionFromRow,
  type GroupTaskActorKind,
  type GroupTaskIntegrityEvent,
  type GroupTaskIntegrityEventType,
  type GroupTaskStatus,
  type GroupTaskStatusEvent,
  type GroupTaskTransition,
} from './groupTaskRecords.js';
import { clampLimit, type GroupTaskStoreFrame } from './groupTaskStoreFrame.js';

/**
 * Who caused a status change. Everything is optional: without a kind the event is recorded as
 * "system", and a blank id or name is stored as NULL.
 */
export interface GroupTaskStatusActor {
  kind?: GroupTaskActorKind;
  globalRovoVe?: string | null;
  name?: string | null;
}

/**
 * The status before the change may be left out, and the row then holds NULL for it. Actor is free
 * text here, unlike the structured actor of a status event.
 */
export interface AddTaskTransitionInput {
  taskId: number;
  fromStatus?: GroupTaskStatus | null;
  toStatus: GroupTaskStatus;
  actor?: string | null;
  reason?: string | null;
}

export interface AddIntegrityEventInput {
  taskId: number;
  eventType: GroupTaskIntegrityEventType;
  msgPinId?: string | null;
  authorGlobalrovove?: string | null;
  detail?: string | null;
}

/**
 * Makes missing and blank values the same, so a reader has to test for null alone.
 */
function trimmedOrNull(value: string | null | undefined): string | null {
  const text = typeof value === 'string' ? value.trim() : '';
  return text === '' ? null : text;
}

/** Best effort: a failed insert is logged and never undoes or fails the transition. */
export function recordStatusEvent(frame: GroupTaskStoreFrame, taskId: number, fromStatus: GroupTaskStatus, toStatus: GroupTaskStatus, actor?: GroupTaskStatusActor): void {
  // The save is inside the block together with the insert, so a failure of either ends in a
  // warning. The caller gets no result and cannot tell that the event is missing.
  try {
    frame.run(
      'INSERT INTO group_task_status_events (task_id, from_status, to_status, actor_kind, actor_globalrovove, actor_name) VALUES (?, ?, ?, ?, ?, ?)',
      [taskId, fromStatus, toStatus, actor?.kind ?? 'system', trimmedOrNull(actor?.globalRovoVe), trimmedOrNull(actor?.name)],
    );
    frame.save();
  } catch (error) {
    frame.warn(`Failed to record status event for group task ${taskId} (${fromStatus} -> ${toStatus})`, error);
  }
}

/** Newest first; `limit` 100 by default, held between 1 and 200. */
export function listStatusEvents(frame: GroupTaskStoreFrame, taskId: number, opts: { limit?: number } = {}): GroupTaskStatusEvent[] {
  const limit = clampLimit(opts.limit, 100, 1, 200);
  // Ordering by id follows the order of insertion. Descending order combined with the limit means
  // that a long history loses its oldest events from the answer, not its newest.
  return frame.getAll('SELECT * FROM group_task_status_events WHERE task_id = ? ORDER BY id DESC LIMIT ?', [taskId, limit]).map(statusEventFromRow);
}

/**
 * Unlike the status event above, this log entry is not best effort: a failed insert or read-back
 * throws, and the caller has to deal with it. Actor and reason are stored as given, without
 * trimming.
 */
export function addTaskTransition(frame: GroupTaskStoreFrame, input: AddTaskTransitionInput): GroupTaskTransition {
  frame.run('INSERT INTO group_task_transitions (task_id, from_status, to_status, actor, reason) VALUES (?, ?, ?, ?, ?)', [
    input.taskId,
    input.fromStatus ?? null,
    input.toStatus,
    input.actor ?? null,
    input.reason ?? null,
  ]);
  // Must directly follow the insert, because the id belongs to the last inserted row and is used
  // to read back this one.
  const id = frame.lastInsertId();
  frame.save();
  const row = frame.getOne('SELECT * FROM group_task_transitions WHERE id = ?', [id]);
  if (!row) throw new Error(`addTaskTransition failed: row ${id} not found after insert`);
  return transitionFromRow(row);
}

/** Oldest first. */
export function listTaskTransitions(frame: GroupTaskStoreFrame, taskId: number): GroupTaskTransition[] {
  // No limit applies here, so the answer is the complete log of the task in the order it was
  // written.
  return frame.getAll('SELECT * FROM group_task_transitions WHERE task_id = ? ORDER BY id ASC', [taskId]).map(transitionFromRow);
}

export function addIntegrityEvent(frame: GroupTaskStoreFrame, input: AddIntegrityEventInput): GroupTaskIntegrityEvent {
  // The event type is narrowed at run time: "honest_report" is kept and any other value is stored
  // as "correction", so the column receives just these two words. The missing optional fields
  // become NULL.
  frame.run('INSERT INTO group_task_integrity_events (task_id, msg_pin_id, author_globalrovove, event_type, detail) VALUES (?, ?, ?, ?, ?)', [
    input.taskId,
    input.msgPinId ?? null,
    input.authorGlobalrovove ?? null,
    input.eventType === 'honest_report' ? 'honest_report' : 'correction',
    input.detail ?? null,
  ]);
  const id = frame.lastInsertId();
  frame.save();
  // The read-back returns the row as the database completed it, including its id, in the form that
  // the list function also gives.
  const row = frame.getOne('SELECT * FROM group_task_integrity_events WHERE id = ?', [id]);
  if (!row) throw new Error(`addIntegrityEvent failed: row ${id} not found after insert`);
  return integrityEventFromRow(row);
}

/**
 * Tells whether a message has already been recorded as a declaration of this task, so a caller can
 * avoid adding it twice. The insert above does not make this check itself.
 */
export function hasIntegrityEventWithMsgPin(frame: GroupTaskStoreFrame, taskId: number, msgPinId: string): boolean {
  const pin = typeof msgPinId === 'string' ? msgPinId.trim() : '';
  // Declarations may be stored without a pin, so a blank pin identifies none of them; the answer
  // is false without a query.
  if (pin === '') return false;
  // Limited to the task: the same pin recorded under another task does not count. One matching row
  // is enough, so the query stops at the first and reads no columns from it.
  return frame.getOne('SELECT 1 AS found FROM group_task_integrity_events WHERE task_id = ? AND msg_pin_id = ? LIMIT 1', [taskId, pin]) !== undefined;
}

/** Oldest first. */
export function listIntegrityEvents(frame: GroupTaskStoreFrame, taskId: number): GroupTaskIntegrityEvent[] {
  return frame.getAll('SELECT * FROM group_task_integrity_events WHERE task_id = ? ORDER BY id ASC', [taskId]).map(integrityEventFromRow);
}
