// The Twin's own todo list, one per bot in `zudevuv_todos`: short one-line reminders, pending or
// done, with optional links to a task, the conversation and the project. Texts are cleaned to one
// line and cut to their limits; at most 80 done todos per bot remain.
import { randomBytes } from 'node:crypto';
import { rowInt, rowText } from '../../dozore/rowValues.js';
import { col, type IndexDefinition, type TableDefinition } from '../../schema/tableDefinition.js';
import { queryRows } from '../../storage/sqliteRows.js';
import type { SqlValue } from '../../storage/sqliteTypes.js';
import { ensureTable, FollowedDatabase, isoAt, type StudioDatabaseSource } from './studioQueueShared.js';

export type TwinTodoStatus = 'pending' | 'done';

/**
 * The read form of a row: links and the note are null rather than blank, and the times stay text
 * as they are stored.
 */
export interface TwinTodoItem {
  id: string;
  zudevuvId: number;
  title: string;
  status: TwinTodoStatus;
  taskId: string | null;
  sessionId: string | null;
  projectKey: string | null;
  note: string | null;
  createdAt: string;
  updatedAt: string;
  completedAt: string | null;
}

/**
 * Lengths count UTF-16 units, measured after white space is collapsed. Longer input is cut and not
 * refused.
 */
export const TODO_LIMITS = { title: 120, note: 140, projectKey: 80, taskId: 120, sessionId: 120, lookupId: 64, completedAt: 64 } as const;
export const MAX_DONE_TODOS_PER_BOT = 80;
/**
 * list caps its limit at 100 as well, so a larger number here changes nothing unless that cap
 * moves too.
 */
const ADD_DUPLICATE_SCAN = 100;
const ID_CANDIDATES = 8;

export class TwinTodoTitleRequiredError extends Error {
  override readonly name = 'TwinTodoTitleRequiredError';
  readonly code = 'TODO_TITLE_REQUIRED';
  constructor() {
    super('TODO_TITLE_REQUIRED');
  }
}

/** One line: runs of white space made one blank, trimmed, cut to the limit; anything but text is empty. */
export function cleanTodoText(value: unknown, limit: number): string {
  if (typeof value !== 'string') return '';
  return value.replace(/\s+/g, ' ').trim().slice(0, limit);
}

/**
 * Blank text becomes null, which gives "nothing there" a single form. The COALESCE calls in add
 * depend on it: an empty string would overwrite a stored link.
 */
function cleanOptional(value: unknown, limit: number): string | null {
  const cleaned = cleanTodoText(value, limit);
  return cleaned === '' ? null : cleaned;
}

const TABLE: TableDefinition = {
  name: 'zudevuv_todos',
  columns: [
    col('id', 'TEXT PRIMARY KEY'),
    col('zudevuv_id', 'INTEGER NOT NULL'),
    col('title', 'TEXT NOT NULL'),
    col('status', "TEXT NOT NULL DEFAULT 'pending'"),
    col('task_id', 'TEXT'),
    col('session_id', 'TEXT'),
    col('project_key', 'TEXT'),
    col('note', 'TEXT'),
    col('created_at', 'TEXT NOT NULL'),
    col('updated_at', 'TEXT NOT NULL'),
    col('completed_at', 'TEXT'),
  ],
};

const INDEXES: readonly IndexDefinition[] = [
  { name: 'idx_zudevuv_todos_bot_status', table: 'zudevuv_todos', key: 'zudevuv_id, status, updated_at DESC' },
  { name: 'idx_zudevuv_todos_bot_task', table: 'zudevuv_todos', key: 'zudevuv_id, task_id, status' },
];

/**
 * Reads a row leniently: a missing text becomes '' or null, and a status other than 'done' counts
 * as pending. That agrees with list, whose filter is "not done" rather than "is pending".
 */
function rowToTodo(row: Record<string, SqlValue>): TwinTodoItem {
  return {
    id: rowText(row.id) ?? '',
    zudevuvId: rowInt(row.zudevuv_id, 0),
    title: rowText(row.title) ?? '',
    status: rowText(row.status) === 'done' ? 'done' : 'pending',
    taskId: cleanOptional(rowText(row.task_id), TODO_LIMITS.taskId),
    sessionId: cleanOptional(rowText(row.session_id), TODO_LIMITS.sessionId),
    projectKey: cleanOptional(rowText(row.project_key), TODO_LIMITS.projectKey),
    note: cleanOptional(rowText(row.note), TODO_LIMITS.note),
    createdAt: rowText(row.created_at) ?? '',
    updatedAt: rowText(row.updated_at) ?? '',
    completedAt: cleanOptional(rowText(row.completed_at), TODO_LIMITS.completedAt),
  };
}

export interface TwinTodoAddInput {
  zudevuvId: number;
  title: unknown;
  taskId?: unknown;
  sessionId?: unknown;
  projectKey?: unknown;
  note?: unknown;
}

export interface TwinTodoListQuery {
  zudevuvId: number;
  includeDone?: boolean;
  taskId?: unknown;
  sessionId?: unknown;
  projectKey?: unknown;
  limit?: number;
}

/** Fields of an update: an absent key keeps the stored value, a given one (also empty) replaces it. */
export interface TwinTodoPatch {
  title?: unknown;
  status?: unknown;
  taskId?: unknown;
  sessionId?: unknown;
  projectKey?: unknown;
  note?: unknown;
}

const LIST_ORDER = "CASE status WHEN 'done' THEN 1 ELSE 0 END, created_at ASC, id ASC";

export class TwinTodoStore {
  private readonly database: FollowedDatabase;
  private readonly now: () => number;

  constructor(source: () => StudioDatabaseSource, options: { now?: () => number } = {}) {
    this.now = options.now ?? Date.now;
    this.database = new FollowedDatabase(source, (db) => ensureTable(db, TABLE, INDEXES));
    // Asks for the database at construction, so a failure to get it shows up here and not at the
    // first query. The methods ask for it again on each call instead of holding a handle.
    this.database.db();
  }

  getById(id: unknown): TwinTodoItem | null {
    const key = cleanTodoText(id, TODO_LIMITS.lookupId);
    if (key === '') return null;
    const row = queryRows(this.database.db(), 'SELECT * FROM zudevuv_todos WHERE id = ?', [key])[0];
    return row ? rowToTodo(row) : null;
  }

  list(query: TwinTodoListQuery): TwinTodoItem[] {
    const where = ['zudevuv_id = ?'];
    const params: SqlValue[] = [query.zudevuvId];
    if (!query.includeDone) where.push("status <> 'done'");
    const filters: Array<[string, unknown, number]> = [
      ['task_id', query.taskId, TODO_LIMITS.taskId],
      ['session_id', query.sessionId, TODO_LIMITS.sessionId],
      ['project_key', query.projectKey, TODO_LIMITS.projectKey],
    ];
    // A blank or non-text filter is skipped, which widens the result; it does not select rows
    // whose column is NULL. Column names come from the fixed list above, while values are bound as
    // parameters.
    for (const [column, value, limit] of filters) {
      const cleaned = cleanTodoText(value, limit);
      if (cleaned === '') continue;
      where.push(`${column} = ?`);
      params.push(cleaned);
    }
    // The limit is made a whole number from 1 to 100: 0 gives 1, 2.9 gives 2, 500 gives 100, and a
    // missing value or NaN gives 50.
    const limit = Math.min(100, Math.max(1, Math.trunc(typeof query.limit === 'number' && Number.isFinite(query.limit) ? query.limit : 50)));
    params.push(limit);
    return queryRows(this.database.db(), `SELECT * FROM zudevuv_todos WHERE ${where.join(' AND ')} ORDER BY ${LIST_ORDER} LIMIT ?`, params).map(rowToTodo);
  }

  /** A pending todo of the same title (any letter case) is reused and refreshed with the links given. */
  add(input: TwinTodoAddInput, atIso: string = isoAt(this.now())): { item: TwinTodoItem; reused: boolean } {
    const title = cleanTodoText(input.title, TODO_LIMITS.title);
    if (title === '') throw new TwinTodoTitleRequiredError();
    const links = {
      taskId: cleanOptional(input.taskId, TODO_LIMITS.taskId),
      sessionId: cleanOptional(input.sessionId, TODO_LIMITS.sessionId),
      projectKey: cleanOptional(input.projectKey, TODO_LIMITS.projectKey),
      note: cleanOptional(input.note, TODO_LIMITS.note),
    };
    // The title was cleaned and cut before this, as stored titles were, so both sides of the
    // comparison have the same form.
    const lowered = title.toLowerCase();
    const pending = this.list({ zudevuvId: input.zudevuvId, limit: ADD_DUPLICATE_SCAN });
    const same = pending.find((todo) => todo.title.toLowerCase() === lowered);
    const db = this.database.db();
    if (same) {
      // COALESCE keeps the stored value where the input gave nothing, so adding again can fill or
      // replace a link but cannot clear one. The stored title keeps its letter case, and
      // created_at stays as it was.
      db.run(
        `UPDATE zudevuv_todos SET task_id = COALESCE(?, task_id), session_id = COALESCE(?, session_id), project_key = COALESCE(?, project_key),
           note = COALESCE(?, note), updated_at = ? WHERE id = ? AND zudevuv_id = ?`,
        [links.taskId, links.sessionId, links.projectKey, links.note, atIso, same.id, input.zudevuvId],
      );
      this.database.save();
      return { item: this.getById(same.id) ?? same, reused: true };
    }
    const id = this.drawId();
    db.run(
      `INSERT INTO zudevuv_todos (id, zudevuv_id, title, status, task_id, session_id, project_key, note, created_at, updated_at, completed_at)
       VALUES (?, ?, ?, 'pending', ?, ?, ?, ?, ?, ?, NULL)`,
      [id, input.zudevuvId, title, links.taskId, links.sessionId, links.projectKey, links.note, atIso, atIso],
    );
    this.database.save();
    const item = this.getById(id);
    if (!item) throw new Error(`Todo ${id} vanished while it was written.`);
    return { item, reused: false };
  }

  update(zudevuvId: number, todoId: unknown, patch: TwinTodoPatch, atIso: string = isoAt(this.now())): TwinTodoItem | null {
    const current = this.getById(todoId);
    if (!current || current.zudevuvId !== zudevuvId) return null;
    const title = 'title' in patch ? cleanTodoText(patch.title, TODO_LIMITS.title) || current.title : current.title;
    // Other status values are ignored without an error, and the stored status stays.
    const status: TwinTodoStatus = patch.status === 'pending' || patch.status === 'done' ? patch.status : current.status;
    // The test is for the key, not its value: { note: undefined } clears the note, while a patch
    // without the key keeps it.
    const pick = (key: 'taskId' | 'sessionId' | 'projectKey' | 'note', limit: number): string | null =>
      key in patch ? cleanOptional(patch[key], limit) : current[key];
    const completedAt = status === 'done' ? (current.completedAt ?? atIso) : null;
    const db = this.database.db();
    db.run(
      `UPDATE zudevuv_todos SET title = ?, status = ?, task_id = ?, session_id = ?, project_key = ?, note = ?, completed_at = ?, updated_at = ?
       WHERE id = ? AND zudevuv_id = ?`,
      [
        title,
        status,
        pick('taskId', TODO_LIMITS.taskId),
        pick('sessionId', TODO_LIMITS.sessionId),
        pick('projectKey', TODO_LIMITS.projectKey),
        pick('note', TODO_LIMITS.note),
        completedAt,
        atIso,
        current.id,
        zudevuvId,
      ],
    );
    if (status === 'done') this.deleteExcessDone(zudevuvId);
    this.database.save();
    return this.getById(current.id);
  }

  completeMany(zudevuvId: number, ids: readonly unknown[], note?: unknown, atIso: string = isoAt(this.now())): TwinTodoItem[] {
    const done: TwinTodoItem[] = [];
    for (const id of ids) {
      // The note key is left out when no note was given, because update would read a present key
      // as an order to clear the stored note.
      const patch: TwinTodoPatch = note === undefined ? { status: 'done' } : { status: 'done', note };
      const updated = this.update(zudevuvId, id, patch, atIso);
      if (updated) done.push(updated);
    }
    return done;
  }

  removeMany(zudevuvId: number, ids: readonly unknown[]): number {
    const db = this.database.db();
    let removed = 0;
    for (const id of ids) {
      const key = cleanTodoText(id, TODO_LIMITS.lookupId);
      if (key === '') continue;
      db.run('DELETE FROM zudevuv_todos WHERE id = ? AND zudevuv_id = ?', [key, zudevuvId]);
      // The count belongs to the latest statement, so it is read directly after each DELETE. An id
      // listed twice adds 1 the first time and 0 the second.
      removed += db.getRowsModified();
    }
    if (removed > 0) this.database.save();
    return removed;
  }

  clearDone(zudevuvId: number, taskId?: unknown): number {
    const task = cleanTodoText(taskId, TODO_LIMITS.taskId);
    const db = this.database.db();
    if (task === '') db.run("DELETE FROM zudevuv_todos WHERE zudevuv_id = ? AND status = 'done'", [zudevuvId]);
    else db.run("DELETE FROM zudevuv_todos WHERE zudevuv_id = ? AND status = 'done' AND task_id = ?", [zudevuvId, task]);
    const removed = db.getRowsModified();
    if (removed > 0) this.database.save();
    return removed;
  }

  /** Keeps the bot's 80 most recently updated done todos. */
  pruneExcessDone(zudevuvId: number): void {
    if (this.deleteExcessDone(zudevuvId) > 0) this.database.save();
  }

  /**
   * Does not save; update and pruneExcessDone do that after it, so a new caller must save as well.
   */
  private deleteExcessDone(zudevuvId: number): number {
    const db = this.database.db();
    db.run(
      `DELETE FROM zudevuv_todos WHERE zudevuv_id = ? AND status = 'done' AND id NOT IN (
         SELECT id FROM zudevuv_todos WHERE zudevuv_id = ? AND status = 'done' ORDER BY updated_at DESC, id DESC LIMIT ?)`,
      [zudevuvId, zudevuvId, MAX_DONE_TODOS_PER_BOT],
    );
    return db.getRowsModified();
  }

  /** "td_" and 6 hex digits not yet taken (8 draws), else 10 hex digits unchecked. */
  private drawId(): string {
    for (let i = 0; i < ID_CANDIDATES; i += 1) {
      const candidate = `td_${randomBytes(3).toString('hex')}`;
      if (!this.getById(candidate)) return candidate;
    }
    return `td_${randomBytes(5).toString('hex')}`;
  }
}
