// The sessions of a task: link rows, the work session bound to each sub-project with its
// history, and the lookups from a session to its tasks and back.
import { escapeLikeText, LIKE_ESCAPE_CLAUSE } from '../../storage/sqlLike.js';
import { rowText } from '../../dozore/rowValues.js';
import type { LongTermActor } from './longTermActors.js';
import { taskNotice, unchanged, written, type LongTermStoreContext } from './longTermTaskContext.js';
import { toSummary, type CardOptions } from './longTermTaskReads.js';
import {
  asOriginChannel,
  fail,
  LONG_TERM_LINK_ROLES,
  mapSessionLink,
  mapSubtask,
  mapTask,
  ok,
  readTextList,
  type LongTermLinkRole,
  type LongTermResult,
  type LongTermRow,
  type LongTermSubtask,
  type LongTermTaskSummary,
  type TaskSessionLink,
} from './longTermTaskRecords.js';
import { SUBTASK_NOT_FOUND, writeSubtask } from './longTermSubtaskLifecycle.js';
import { TASK_NOT_FOUND } from './longTermTaskOperations.js';

export const SESSION_ID_REQUIRED = 'sessionId is required';
export const SESSION_LINK_FAILED = 'session link failed';

export interface SessionLinkOptions {
  role?: string | null;
  channel?: string | null;
  subtaskId?: string | null;
  anchorMessageId?: string | null;
}

export interface SessionOwner {
  task: LongTermTaskSummary;
  subtask: LongTermSubtask | null;
}

function trimmedOrNull(value: string | null | undefined): string | null {
  const text = (value ?? '').trim();
  return text === '' ? null : text;
}

function asRole(value: string | null | undefined): LongTermLinkRole {
  return (LONG_TERM_LINK_ROLES as readonly string[]).includes(value ?? '') ? (value as LongTermLinkRole) : 'discussion';
}

/**
 * Writes the (task, session) link: inserted, or updated keeping the stored sub-project, channel
 * and anchor where none is given and an `origin` role for good. No save, no journal, no notice.
 */
export function upsertSessionLinkRow(
  ctx: LongTermStoreContext,
  taskId: string,
  sessionId: string,
  options: SessionLinkOptions = {},
  at: string = ctx.nowIso(),
): void {
  const session = sessionId.trim();
  if (session === '') return;
  const role = asRole(options.role);
  const channel = asOriginChannel(options.channel);
  const subtaskId = trimmedOrNull(options.subtaskId);
  const anchor = trimmedOrNull(options.anchorMessageId);
  const existing = ctx.getOne('SELECT role FROM task_session_links WHERE task_id = ? AND session_id = ?', [taskId, session]);
  if (!existing) {
    ctx.run(
      `INSERT INTO task_session_links (task_id, session_id, subtask_id, role, channel, anchor_message_id, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      [taskId, session, subtaskId, role, channel, anchor, at, at],
    );
    return;
  }
  ctx.run(
    `UPDATE task_session_links SET subtask_id = COALESCE(?, subtask_id), channel = COALESCE(?, channel),
       anchor_message_id = COALESCE(?, anchor_message_id), role = ?, updated_at = ?
     WHERE task_id = ? AND session_id = ?`,
    [subtaskId, channel, anchor, existing.role === 'origin' ? 'origin' : role, at, taskId, session],
  );
}

/** Sets or replaces the sub-project's work session; the history keeps every session ever bound. */
export function bindSession(ctx: LongTermStoreContext, subtaskId: string, sessionId: string, actor: LongTermActor): LongTermResult<LongTermSubtask> {
  return ctx.mutate(() => {
    const subtask = ctx.getSubtask(subtaskId);
    if (!subtask) return unchanged(fail<LongTermSubtask>('NOT_FOUND', SUBTASK_NOT_FOUND));
    const session = sessionId.trim();
    if (session === '') return unchanged(fail<LongTermSubtask>('VALIDATION', SESSION_ID_REQUIRED));
    const history = subtask.sessionHistory.includes(session) ? subtask.sessionHistory : [...subtask.sessionHistory, session];
    const at = ctx.nowIso();
    writeSubtask(ctx, subtask.id, { session_id: session, session_history_json: JSON.stringify(history) }, at);
    upsertSessionLinkRow(ctx, subtask.taskId, session, { subtaskId: subtask.id, role: 'discussion' }, at);
    ctx.addEvent(subtask.taskId, subtask.id, 'note', actor, `session bound: ${session}`, at);
    ctx.touch(subtask.taskId, at);
    const updated = ctx.getSubtask(subtask.id);
    if (!updated) return written(fail<LongTermSubtask>('NOT_FOUND', SUBTASK_NOT_FOUND), []);
    return written(ok(updated), [taskNotice(subtask.taskId, subtask.id, 'subtask', 'subtask_session_bound')]);
  });
}

/** Links a session to a task (no journal entry); answers the link as stored. */
export function linkSession(
  ctx: LongTermStoreContext,
  taskId: string,
  sessionId: string,
  options: SessionLinkOptions = {},
): LongTermResult<TaskSessionLink> {
  return ctx.mutate(() => {
    if (!ctx.getTaskRow(taskId)) return unchanged(fail<TaskSessionLink>('NOT_FOUND', TASK_NOT_FOUND));
    const session = sessionId.trim();
    if (session === '') return unchanged(fail<TaskSessionLink>('VALIDATION', SESSION_ID_REQUIRED));
    upsertSessionLinkRow(ctx, taskId, session, options);
    const row = ctx.getOne('SELECT * FROM task_session_links WHERE task_id = ? AND session_id = ?', [taskId, session]);
    const notice = taskNotice(taskId, trimmedOrNull(options.subtaskId), 'task', 'task_session_linked');
    return written(row ? ok(mapSessionLink(row)) : fail<TaskSessionLink>('NOT_FOUND', SESSION_LINK_FAILED), [notice]);
  });
}

/** The task's link rows, oldest first. */
export function listSessionLinks(ctx: LongTermStoreContext, taskId: string): TaskSessionLink[] {
  return ctx.getAll('SELECT * FROM task_session_links WHERE task_id = ? ORDER BY created_at, rowid', [taskId]).map(mapSessionLink);
}

/**
 * Sub-project rows whose session history holds the session: a substring test in the database,
 * then exact membership in the parsed list, so a prefix of a recorded id matches nothing.
 */
function subtaskRowsWithHistory(ctx: LongTermStoreContext, sessionId: string, columns: string, order = ''): LongTermRow[] {
  const pattern = `%${escapeLikeText(JSON.stringify(sessionId))}%`;
  return ctx
    .getAll(`SELECT ${columns} FROM long_term_subtasks WHERE session_history_json LIKE ? ${LIKE_ESCAPE_CLAUSE} ${order}`, [pattern])
    .filter((row) => readTextList(row.session_history_json).includes(sessionId));
}

/** Ids of the tasks a session is connected to, each once: links, then origin, then sub-projects. */
export function taskIdsForSession(ctx: LongTermStoreContext, sessionId: string): string[] {
  const session = sessionId.trim();
  if (session === '') return [];
  const ids: string[] = [];
  const add = (rows: readonly LongTermRow[]): void => {
    for (const row of rows) {
      const id = rowText(row.task_id) ?? '';
      if (id !== '' && !ids.includes(id)) ids.push(id);
    }
  };
  add(ctx.getAll('SELECT task_id FROM task_session_links WHERE session_id = ? ORDER BY rowid', [session]));
  add(ctx.getAll('SELECT id AS task_id FROM long_term_tasks WHERE definition_session_id = ? OR origin_session_id = ? ORDER BY rowid', [session, session]));
  add(ctx.getAll('SELECT task_id FROM long_term_subtasks WHERE session_id = ? ORDER BY rowid', [session]));
  add(subtaskRowsWithHistory(ctx, session, 'task_id, session_history_json', 'ORDER BY rowid'));
  return ids;
}

/** The tasks a session is connected to, open ones first, then newest update first; never cancelled ones. */
export function listTasksForSession(ctx: LongTermStoreContext, cards: CardOptions, sessionId: string): LongTermTaskSummary[] {
  const summaries: LongTermTaskSummary[] = [];
  for (const id of taskIdsForSession(ctx, sessionId)) {
    const row = ctx.getTaskRow(id);
    if (!row || row.stage === 'cancelled') continue;
    summaries.push(toSummary(ctx, cards, row));
  }
  const rank = (s: LongTermTaskSummary): number => (s.stage === 'done' ? 1 : 0);
  // a stable sort: ties keep the collection order
  return summaries.sort((a, b) => rank(a) - rank(b) || (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0));
}

function ownerOf(ctx: LongTermStoreContext, cards: CardOptions, taskId: string, subtask: LongTermSubtask | null): SessionOwner | null {
  const row = ctx.getTaskRow(taskId);
  return row ? { task: toSummary(ctx, cards, row), subtask } : null;
}

/** The task (and sub-project) a session belongs to; the first rule that finds one answers. */
export function findBySessionId(ctx: LongTermStoreContext, cards: CardOptions, sessionId: string): SessionOwner | null {
  const session = sessionId.trim();
  if (session === '') return null;
  const bound = ctx.getOne('SELECT * FROM long_term_subtasks WHERE session_id = ? ORDER BY updated_at DESC, rowid DESC LIMIT 1', [session]);
  if (bound) {
    const subtask = mapSubtask(bound);
    return ownerOf(ctx, cards, subtask.taskId, subtask);
  }
  const born = ctx.getOne(
    'SELECT * FROM long_term_tasks WHERE definition_session_id = ? OR origin_session_id = ? ORDER BY updated_at DESC, rowid DESC LIMIT 1',
    [session, session],
  );
  if (born) return { task: toSummary(ctx, cards, born), subtask: null };
  const link = ctx.getOne('SELECT * FROM task_session_links WHERE session_id = ? ORDER BY updated_at DESC, rowid DESC LIMIT 1', [session]);
  if (link) {
    const linked = mapSessionLink(link);
    const taskRow = ctx.getTaskRow(linked.taskId);
    if (taskRow) {
      const subtask = linked.subtaskId ? ctx.listSubtasks(linked.taskId).find((s) => s.id === linked.subtaskId) ?? null : null;
      return { task: toSummary(ctx, cards, taskRow), subtask };
    }
  }
  const [historic] = subtaskRowsWithHistory(ctx, session, '*', 'ORDER BY updated_at DESC, rowid DESC');
  if (historic) {
    const subtask = mapSubtask(historic);
    return ownerOf(ctx, cards, subtask.taskId, subtask);
  }
  return null;
}

/** Every session related to the task, each once in first-seen order. */
export function listRelatedSessionIds(ctx: LongTermStoreContext, taskId: string): string[] {
  const row = ctx.getTaskRow(taskId);
  if (!row) return [];
  const task = mapTask(row);
  const ids: string[] = [];
  const add = (id: string | null | undefined): void => {
    const text = (id ?? '').trim();
    if (text !== '' && !ids.includes(text)) ids.push(text);
  };
  add(task.definitionSessionId);
  add(task.originSessionId);
  for (const link of listSessionLinks(ctx, taskId)) add(link.sessionId);
  for (const subtask of ctx.listSubtasks(taskId)) {
    for (const id of subtask.sessionHistory) add(id);
    add(subtask.sessionId);
    add(subtask.originSessionId);
  }
  return ids;
}
