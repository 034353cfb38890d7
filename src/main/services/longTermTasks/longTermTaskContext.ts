// What every module of the long-term task store works on: the handle, the clock, the row
// readers, the journal, the listeners, and the one way a mutation runs.
import { truncateUtf16Units } from '../../libs/llmSafeText.js';
import { queryRows } from '../../storage/sqliteRows.js';
import { runInTransaction } from '../../storage/sqliteTransaction.js';
import type { DatabaseHandle, SaveFunction, SqlValue } from '../../storage/sqliteTypes.js';
import type { LongTermActor } from './longTermActors.js';
import {
  mapSubtask,
  type LongTermChangeEntity,
  type LongTermEventKind,
  type LongTermRow,
  type LongTermStatusChange,
  type LongTermSubtask,
  type LongTermTaskChange,
} from './longTermTaskRecords.js';

export const EVENT_DETAIL_MAX_CHARS = 2_000;

export type LongTermStatusListener = (change: LongTermStatusChange) => void;
export type LongTermTaskChangeListener = (change: LongTermTaskChange) => void;

/** A notice a mutation sends once its writes are committed and saved. */
export type LongTermNotice =
  | { kind: 'status'; previous: LongTermSubtask | null; updated: LongTermSubtask | null; reason: string }
  | { kind: 'task'; taskId: string; subtaskId: string | null; entity: LongTermChangeEntity; reason: string };

/** What a mutation's body answers: its value, whether it wrote, and the notices to send. */
export interface MutationOutcome<T> {
  value: T;
  wrote: boolean;
  notices: LongTermNotice[];
}

export function unchanged<T>(value: T): MutationOutcome<T> {
  return { value, wrote: false, notices: [] };
}

export function written<T>(value: T, notices: LongTermNotice[]): MutationOutcome<T> {
  return { value, wrote: true, notices };
}

export const statusNotice = (previous: LongTermSubtask | null, updated: LongTermSubtask | null, reason: string): LongTermNotice => ({
  kind: 'status',
  previous,
  updated,
  reason,
});

export const taskNotice = (taskId: string, subtaskId: string | null, entity: LongTermChangeEntity, reason: string): LongTermNotice => ({
  kind: 'task',
  taskId,
  subtaskId,
  entity,
  reason,
});

export interface LongTermStoreContext {
  readonly db: DatabaseHandle;
  now(): number;
  /** The current time as an ISO-8601 UTC text with milliseconds. */
  nowIso(): string;
  getAll(sql: string, params?: readonly SqlValue[]): LongTermRow[];
  getOne(sql: string, params?: readonly SqlValue[]): LongTermRow | undefined;
  run(sql: string, params?: readonly SqlValue[]): void;
  getTaskRow(taskId: string): LongTermRow | undefined;
  listSubtaskRows(taskId: string): LongTermRow[];
  listSubtasks(taskId: string): LongTermSubtask[];
  getSubtask(subtaskId: string): LongTermSubtask | null;
  /** Sets the task's `updated_at` (now unless a time is given). */
  touch(taskId: string, at?: string): void;
  /** Appends a journal row; the detail is cut to its first 2,000 characters. */
  addEvent(taskId: string, subtaskId: string | null, kind: LongTermEventKind, actor: LongTermActor, detail: string, at?: string): void;
  /**
   * Runs the body's reads and writes in one transaction; after the commit saves once when the
   * body wrote, then sends its notices. A failure rolls everything back: nothing is saved or sent.
   */
  mutate<T>(body: () => MutationOutcome<T>): T;
  emitStatusChange(previous: LongTermSubtask | null, updated: LongTermSubtask | null, reason: string): void;
  emitTaskChanged(taskId: string, subtaskId: string | null, entity: LongTermChangeEntity, reason: string): void;
  onSubtaskStatusChange(listener: LongTermStatusListener): () => void;
  onTaskChanged(listener: LongTermTaskChangeListener): () => void;
  /** Moves with every write statement and mutation of this context (committed, rolled back or running). */
  writeCount(): number;
}

function callEach<T>(listeners: readonly ((value: T) => void)[], value: T): void {
  // a copy: a listener that registers another one does not change who hears this notice
  for (const listener of [...listeners]) {
    try {
      listener(value);
    } catch {
      // a listener never undoes or fails the operation it is told about
    }
  }
}

function removeListener<T>(list: T[], listener: T): () => void {
  return () => {
    const index = list.indexOf(listener);
    if (index >= 0) list.splice(index, 1);
  };
}

export function createLongTermStoreContext(db: DatabaseHandle, save: SaveFunction, now: () => number): LongTermStoreContext {
  const statusListeners: LongTermStatusListener[] = [];
  const taskListeners: LongTermTaskChangeListener[] = [];
  const getAll = (sql: string, params: readonly SqlValue[] = []): LongTermRow[] => queryRows(db, sql, params);
  const nowIso = (): string => new Date(now()).toISOString();
  let writes = 0;

  const emitTaskChanged = (taskId: string, subtaskId: string | null, entity: LongTermChangeEntity, reason: string): void => {
    if (!taskId) return;
    callEach(taskListeners, { taskId, subtaskId, entity, reason });
  };

  const emitStatusChange = (previous: LongTermSubtask | null, updated: LongTermSubtask | null, reason: string): void => {
    if (!updated) return;
    const previousStatus = previous ? previous.status : null;
    if (previousStatus === updated.status) return;
    callEach(statusListeners, { taskId: updated.taskId, subtaskId: updated.id, status: updated.status, previousStatus, reason });
    emitTaskChanged(updated.taskId, updated.id, 'subtask', `subtask_${reason}`);
  };

  const ctx: LongTermStoreContext = {
    db,
    now,
    nowIso,
    getAll,
    getOne: (sql, params = []) => getAll(sql, params)[0],
    run: (sql, params = []) => {
      writes += 1;
      db.run(sql, params);
    },
    getTaskRow: (taskId) => getAll('SELECT * FROM long_term_tasks WHERE id = ?', [taskId])[0],
    listSubtaskRows: (taskId) => getAll('SELECT * FROM long_term_subtasks WHERE task_id = ? ORDER BY ordinal', [taskId]),
    listSubtasks: (taskId) => ctx.listSubtaskRows(taskId).map(mapSubtask),
    getSubtask: (subtaskId) => {
      const row = getAll('SELECT * FROM long_term_subtasks WHERE id = ?', [subtaskId])[0];
      return row ? mapSubtask(row) : null;
    },
    touch: (taskId, at) => {
      writes += 1;
      db.run('UPDATE long_term_tasks SET updated_at = ? WHERE id = ?', [at ?? nowIso(), taskId]);
    },
    addEvent: (taskId, subtaskId, kind, actor, detail, at) => {
      writes += 1;
      db.run('INSERT INTO long_term_events (task_id, subtask_id, kind, actor, detail, created_at) VALUES (?, ?, ?, ?, ?, ?)', [
        taskId,
        subtaskId,
        kind,
        actor,
        truncateUtf16Units(detail, EVENT_DETAIL_MAX_CHARS),
        at ?? nowIso(),
      ]);
    },
    mutate: <T>(body: () => MutationOutcome<T>): T => {
      writes += 1;
      let outcome: MutationOutcome<T>;
      try {
        outcome = runInTransaction(db, body);
      } finally {
        writes += 1;
      }
      if (outcome.wrote) save();
      for (const notice of outcome.notices) {
        if (notice.kind === 'status') emitStatusChange(notice.previous, notice.updated, notice.reason);
        else emitTaskChanged(notice.taskId, notice.subtaskId, notice.entity, notice.reason);
      }
      return outcome.value;
    },
    emitStatusChange,
    emitTaskChanged,
    onSubtaskStatusChange: (listener) => {
      statusListeners.push(listener);
      return removeListener(statusListeners, listener);
    },
    onTaskChanged: (listener) => {
      taskListeners.push(listener);
      return removeListener(taskListeners, listener);
    },
    writeCount: () => writes,
  };
  return ctx;
}
