// The journal tables of a group task. At most one checkpoint of a task is open; a host note
// with a dedupe key has one pending copy until a chair turn consumes it; a position line is
// stored once per (task, message pin, line). Every write saves before it returns.
import type { SqlValue } from '../../storage/sqliteTypes.js';
import {
  checkpointFromRow,
  hostNoteFromRow,
  planChangeFromRow,
  positionFromRow,
  supervisorSignalFromRow,
  type GroupTaskCheckpoint,
  type GroupTaskCheckpointClosingStatus,
  type GroupTaskHostNote,
  type GroupTaskPlanChange,
  type GroupTaskPosition,
  type GroupTaskSupervisorSignal,
} from './groupTaskJournalRecords.js';
import type { GroupTaskStoreFrame } from './groupTaskStoreFrame.js';

export interface OpenCheckpointInput {
  taskId: number;
  topic?: string | null;
  /** The chair's message that opened it. */
  msgPinId?: string | null;
}

export interface ResolveCheckpointInput {
  resolution?: string | null;
  /** The message that resolved it. */
  msgPinId?: string | null;
}

export interface AddSupervisorSignalInput {
  taskId: number;
  kind: string;
  note: string;
  target?: string | null;
  createdBy?: string | null;
  noticePinId?: string | null;
}

export interface RecordHostNoteInput {
  taskId: number;
  kind?: string | null;
  body: string;
  target?: string | null;
  dedupeKey?: string | null;
}

export interface AddPositionInput {
  taskId: number;
  msgPinId: string | null | undefined;
  statement: string;
  authorGlobalrovove?: string | null;
  lineNo?: number | null;
}

export interface AddPlanChangeInput {
  taskId: number;
  summary: string;
  msgPinId?: string | null;
  authorGlobalrovove?: string | null;
}

/** Trimmed, null when blank or not a text. */
function trimmedOrNull(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text === '' ? null : text;
}

function idList(ids: readonly number[]): { placeholders: string; values: SqlValue[] } {
  return { placeholders: ids.map(() => '?').join(', '), values: [...ids] };
}

// ---- checkpoints ---------------------------------------------------------------------------

export function getCheckpointById(frame: GroupTaskStoreFrame, id: number): GroupTaskCheckpoint | null {
  const row = frame.getOne('SELECT * FROM group_task_checkpoints WHERE id = ?', [id]);
  return row ? checkpointFromRow(row) : null;
}

export function getOpenCheckpoint(frame: GroupTaskStoreFrame, taskId: number): GroupTaskCheckpoint | null {
  const row = frame.getOne("SELECT * FROM group_task_checkpoints WHERE task_id = ? AND status = 'open' ORDER BY id DESC LIMIT 1", [taskId]);
  return row ? checkpointFromRow(row) : null;
}

/** Oldest first. */
export function listCheckpoints(frame: GroupTaskStoreFrame, taskId: number): GroupTaskCheckpoint[] {
  return frame.getAll('SELECT * FROM group_task_checkpoints WHERE task_id = ? ORDER BY id ASC', [taskId]).map(checkpointFromRow);
}

export function openCheckpoint(frame: GroupTaskStoreFrame, input: OpenCheckpointInput): GroupTaskCheckpoint {
  const open = getOpenCheckpoint(frame, input.taskId);
  if (open) throw new Error(`Group task ${input.taskId} already has an open checkpoint (#${open.id}); resolve it before opening another`);
  frame.run("INSERT INTO group_task_checkpoints (task_id, topic, opened_msg_pin_id, status) VALUES (?, ?, ?, 'open')", [
    input.taskId,
    trimmedOrNull(input.topic),
    trimmedOrNull(input.msgPinId),
  ]);
  const id = frame.lastInsertId();
  frame.save();
  const checkpoint = getCheckpointById(frame, id);
  if (!checkpoint) throw new Error(`openCheckpoint failed: checkpoint ${id} not found after insert`);
  return checkpoint;
}

/** Idempotent: a checkpoint no longer open comes back unchanged. */
export function resolveCheckpoint(frame: GroupTaskStoreFrame, id: number, input: ResolveCheckpointInput = {}): GroupTaskCheckpoint {
  const checkpoint = getCheckpointById(frame, id);
  if (!checkpoint) throw new Error(`Group task checkpoint ${id} not found`);
  if (checkpoint.status !== 'open') return checkpoint;
  frame.run(
    "UPDATE group_task_checkpoints SET status = 'resolved', resolution = ?, resolved_msg_pin_id = ?, resolved_at = datetime('now') WHERE id = ? AND status = 'open'",
    [trimmedOrNull(input.resolution), trimmedOrNull(input.msgPinId), id],
  );
  frame.save();
  return getCheckpointById(frame, id) ?? checkpoint;
}

/** Closes every open checkpoint of the task; a blank note keeps the resolution that was there. */
export function closeOpenCheckpoints(frame: GroupTaskStoreFrame, taskId: number, status: GroupTaskCheckpointClosingStatus, note?: string | null): number {
  const open = listCheckpoints(frame, taskId).filter((checkpoint) => checkpoint.status === 'open').length;
  if (open === 0) return 0;
  frame.run(
    "UPDATE group_task_checkpoints SET status = ?, resolution = COALESCE(?, resolution), resolved_at = datetime('now') WHERE task_id = ? AND status = 'open'",
    [status, trimmedOrNull(note), taskId],
  );
  frame.save();
  return open;
}

// ---- supervisor signals --------------------------------------------------------------------

function getSupervisorSignalById(frame: GroupTaskStoreFrame, id: number): GroupTaskSupervisorSignal | null {
  const row = frame.getOne('SELECT * FROM group_task_supervisor_signals WHERE id = ?', [id]);
  return row ? supervisorSignalFromRow(row) : null;
}

/** The kind is stored as given; the supervision request admits only the four kinds. */
export function addSupervisorSignal(frame: GroupTaskStoreFrame, input: AddSupervisorSignalInput): GroupTaskSupervisorSignal {
  const note = typeof input.note === 'string' ? input.note.trim() : '';
  if (note === '') throw new Error('supervisor signal note must not be empty');
  frame.run('INSERT INTO group_task_supervisor_signals (task_id, kind, note, target, created_by, notice_pin_id) VALUES (?, ?, ?, ?, ?, ?)', [
    input.taskId,
    input.kind,
    note,
    trimmedOrNull(input.target),
    trimmedOrNull(input.createdBy) ?? 'supervisor',
    input.noticePinId ?? null,
  ]);
  const id = frame.lastInsertId();
  frame.save();
  const signal = getSupervisorSignalById(frame, id);
  if (!signal) throw new Error(`addSupervisorSignal failed: signal ${id} not found after insert`);
  return signal;
}

/** A null pin means the host applied the signal itself. Restamps rows already processed. */
export function markSupervisorSignalsProcessed(frame: GroupTaskStoreFrame, ids: readonly number[], chairResponsePinId: string | null): void {
  if (ids.length === 0) return;
  const { placeholders, values } = idList(ids);
  frame.run(`UPDATE group_task_supervisor_signals SET processed_at = ?, chair_response_pin_id = ? WHERE id IN (${placeholders})`, [frame.now(), chairResponsePinId, ...values]);
  frame.save();
}

/** Oldest first; the acceptance record lists them in this order. */
export function listSupervisorSignals(frame: GroupTaskStoreFrame, taskId: number): GroupTaskSupervisorSignal[] {
  return frame.getAll('SELECT * FROM group_task_supervisor_signals WHERE task_id = ? ORDER BY id ASC', [taskId]).map(supervisorSignalFromRow);
}

export function listPendingSupervisorSignals(frame: GroupTaskStoreFrame, taskId: number): GroupTaskSupervisorSignal[] {
  return frame
    .getAll('SELECT * FROM group_task_supervisor_signals WHERE task_id = ? AND processed_at IS NULL ORDER BY id ASC', [taskId])
    .map(supervisorSignalFromRow);
}

// ---- host notes ----------------------------------------------------------------------------

/** Null for a blank body. With a key, a pending note of that key is answered as it stands. */
export function recordHostNote(frame: GroupTaskStoreFrame, input: RecordHostNoteInput): GroupTaskHostNote | null {
  const body = typeof input.body === 'string' ? input.body.trim() : '';
  if (body === '') return null;
  const dedupeKey = trimmedOrNull(input.dedupeKey);
  if (dedupeKey !== null) {
    const pending = frame.getOne(
      'SELECT * FROM group_task_host_notes WHERE task_id = ? AND dedupe_key = ? AND consumed_at IS NULL ORDER BY id DESC LIMIT 1',
      [input.taskId, dedupeKey],
    );
    if (pending) return hostNoteFromRow(pending);
  }
  frame.run('INSERT INTO group_task_host_notes (task_id, kind, target, body, dedupe_key) VALUES (?, ?, ?, ?, ?)', [
    input.taskId,
    trimmedOrNull(input.kind) ?? 'info',
    trimmedOrNull(input.target),
    body,
    dedupeKey,
  ]);
  const id = frame.lastInsertId();
  frame.save();
  const row = frame.getOne('SELECT * FROM group_task_host_notes WHERE id = ?', [id]);
  return row ? hostNoteFromRow(row) : null;
}

/** A null pin: the chair saw the notes and stayed silent. Restamps rows already consumed. */
export function markHostNotesConsumed(frame: GroupTaskStoreFrame, ids: readonly number[], chairResponsePinId: string | null): void {
  if (ids.length === 0) return;
  const { placeholders, values } = idList(ids);
  frame.run(`UPDATE group_task_host_notes SET consumed_at = ?, chair_response_pin_id = ? WHERE id IN (${placeholders})`, [frame.now(), chairResponsePinId, ...values]);
  frame.save();
}

/** Oldest first. */
export function listPendingHostNotes(frame: GroupTaskStoreFrame, taskId: number): GroupTaskHostNote[] {
  return frame.getAll('SELECT * FROM group_task_host_notes WHERE task_id = ? AND consumed_at IS NULL ORDER BY id ASC', [taskId]).map(hostNoteFromRow);
}

// ---- positions -----------------------------------------------------------------------------

/** Null for a blank statement or no message pin; a repeat answers the row first recorded. */
export function addPosition(frame: GroupTaskStoreFrame, input: AddPositionInput): GroupTaskPosition | null {
  const statement = typeof input.statement === 'string' ? input.statement.trim() : '';
  if (statement === '') return null;
  const msgPinId = trimmedOrNull(input.msgPinId);
  if (msgPinId === null) return null;
  const given = typeof input.lineNo === 'number' && Number.isFinite(input.lineNo) ? Math.trunc(input.lineNo) : 1;
  const lineNo = Math.max(1, given);
  frame.run('INSERT OR IGNORE INTO group_task_positions (task_id, msg_pin_id, author_globalrovove, statement, line_no) VALUES (?, ?, ?, ?, ?)', [
    input.taskId,
    msgPinId,
    trimmedOrNull(input.authorGlobalrovove),
    statement,
    lineNo,
  ]);
  const inserted = frame.changes() > 0;
  if (inserted) frame.save();
  const row = frame.getOne('SELECT * FROM group_task_positions WHERE task_id = ? AND msg_pin_id = ? AND line_no = ?', [input.taskId, msgPinId, lineNo]);
  return row ? positionFromRow(row) : null;
}

/** Oldest first: a reader that must shorten the list drops leading entries. */
export function listPositions(frame: GroupTaskStoreFrame, taskId: number): GroupTaskPosition[] {
  return frame.getAll('SELECT * FROM group_task_positions WHERE task_id = ? ORDER BY id ASC', [taskId]).map(positionFromRow);
}

// ---- plan changes --------------------------------------------------------------------------

/** Whether this message already disclosed this summary; callers ask before `addPlanChange`. */
export function hasPlanChange(frame: GroupTaskStoreFrame, taskId: number, msgPinId: string | null | undefined, summary: string): boolean {
  const row = frame.getOne('SELECT 1 AS hit FROM group_task_plan_changes WHERE task_id = ? AND msg_pin_id IS ? AND summary = ? LIMIT 1', [
    taskId,
    msgPinId ?? null,
    summary,
  ]);
  return row !== undefined;
}

export function addPlanChange(frame: GroupTaskStoreFrame, input: AddPlanChangeInput): GroupTaskPlanChange {
  frame.run('INSERT INTO group_task_plan_changes (task_id, msg_pin_id, author_globalrovove, summary) VALUES (?, ?, ?, ?)', [
    input.taskId,
    input.msgPinId ?? null,
    input.authorGlobalrovove ?? null,
    input.summary,
  ]);
  const id = frame.lastInsertId();
  frame.save();
  const row = frame.getOne('SELECT * FROM group_task_plan_changes WHERE id = ?', [id]);
  if (!row) throw new Error(`addPlanChange failed: row ${id} not found after insert`);
  return planChangeFromRow(row);
}

/** Oldest first; their summaries are the plan-change lines of the acceptance record. */
export function listPlanChanges(frame: GroupTaskStoreFrame, taskId: number): GroupTaskPlanChange[] {
  return frame.getAll('SELECT * FROM group_task_plan_changes WHERE task_id = ? ORDER BY id ASC', [taskId]).map(planChangeFromRow);
}
