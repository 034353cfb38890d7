// The store's reads: cards, the detail, the board, resolved tasks and the journal queries.
// None of them writes.
import { LONG_TERM_COLUMN_ORDER, type LongTermBadgeThresholds } from '../../shared/longTermTaskBoard.js';
import { rowNumber, rowText } from '../../dozore/rowValues.js';
import type { SqlValue } from '../../storage/sqliteTypes.js';
import { buildSummary, enrichSessionLinks, type LinkTouch, type ParticipantResolver, type SessionMeta } from './longTermTaskCard.js';
import type { LongTermStoreContext } from './longTermTaskContext.js';
import {
  mapEvent,
  mapSubtask,
  mapTask,
  type LongTermBoard,
  type LongTermResolvedTask,
  type LongTermRow,
  type LongTermSubtask,
  type LongTermTaskDetail,
  type LongTermTaskEvent,
  type LongTermTaskSummary,
} from './longTermTaskRecords.js';

export const DETAIL_EVENT_LIMIT = 200;
const RESOLVED_DEFAULT_LIMIT = 8;
const RESOLVED_MAX_LIMIT = 25;
const MAX_DATE_MS = 8.64e15;

/** What the card reads beyond the rows: the resolver, the thresholds and the decision-card sessions. */
export interface CardOptions {
  resolveParticipants: ParticipantResolver;
  thresholds: LongTermBadgeThresholds;
  decisionCardSessionIds?: (taskId: string) => string[];
}

function linkTouches(rows: readonly LongTermRow[]): LinkTouch[] {
  return rows.map((row) => ({ sessionId: rowText(row.session_id) ?? '', updatedAt: rowText(row.updated_at) ?? '' }));
}

function parentTitle(ctx: LongTermStoreContext, parentId: string | null, known?: ReadonlyMap<string, LongTermRow>): string | null {
  if (!parentId) return null;
  const row = known?.get(parentId) ?? ctx.getOne('SELECT title FROM long_term_tasks WHERE id = ?', [parentId]);
  return row ? (rowText(row.title) ?? null) : null;
}

function summaryOf(
  ctx: LongTermStoreContext,
  options: CardOptions,
  row: LongTermRow,
  subtasks: LongTermSubtask[],
  links: readonly LinkTouch[],
  knownTasks?: ReadonlyMap<string, LongTermRow>,
): LongTermTaskSummary {
  const task = mapTask(row);
  return buildSummary({
    task,
    storedOriginSessionId: rowText(row.origin_session_id),
    subtasks,
    links,
    parentTaskTitle: parentTitle(ctx, task.parentTaskId, knownTasks),
    decisionCardSessionIds: options.decisionCardSessionIds?.(task.id) ?? [],
    resolveParticipants: options.resolveParticipants,
    thresholds: options.thresholds,
    nowMs: ctx.now(),
  });
}

function linkRowsOf(ctx: LongTermStoreContext, taskId: string): LongTermRow[] {
  return ctx.getAll('SELECT * FROM task_session_links WHERE task_id = ?', [taskId]);
}

/** The card of a task row, from all its sub-projects. */
export function toSummary(ctx: LongTermStoreContext, options: CardOptions, row: LongTermRow, subtasks?: LongTermSubtask[]): LongTermTaskSummary {
  const id = rowText(row.id) ?? '';
  return summaryOf(ctx, options, row, subtasks ?? ctx.listSubtasks(id), linkTouches(linkRowsOf(ctx, id)));
}

/**
 * Title, bot and status of a session; the bot is left out where the session table has no bot
 * column, and an unreadable session gives none.
 */
export function lookupSessionMeta(ctx: LongTermStoreContext, sessionId: string): SessionMeta | null {
  const id = sessionId.trim();
  if (id === '') return null;
  const text = (value: SqlValue | undefined): string | null => {
    const t = rowText(value)?.trim() ?? '';
    return t === '' ? null : t;
  };
  try {
    const row = ctx.getOne('SELECT title, zudevuv_id, status FROM dozore_sessions WHERE id = ?', [id]);
    if (!row) return null;
    const bot = rowNumber(row.zudevuv_id);
    return { title: text(row.title), zudevuvId: bot, status: text(row.status) };
  } catch {
    try {
      const row = ctx.getOne('SELECT title, status FROM dozore_sessions WHERE id = ?', [id]);
      return row ? { title: text(row.title), zudevuvId: null, status: text(row.status) } : null;
    } catch {
      return null;
    }
  }
}

export function getTask(ctx: LongTermStoreContext, options: CardOptions, taskId: string): LongTermTaskDetail | null {
  const row = ctx.getTaskRow(taskId);
  if (!row) return null;
  const subtasks = ctx.listSubtasks(taskId);
  const linkRows = linkRowsOf(ctx, taskId);
  const summary = summaryOf(ctx, options, row, subtasks, linkTouches(linkRows));
  const events = ctx
    .getAll('SELECT * FROM long_term_events WHERE task_id = ? ORDER BY id DESC LIMIT ?', [taskId, DETAIL_EVENT_LIMIT])
    .map(mapEvent);
  const task = mapTask(row);
  return {
    ...summary,
    subtasks,
    events,
    definitionSessionId: task.definitionSessionId,
    sessionLinks: enrichSessionLinks(row, task, subtasks, linkRows, (id) => lookupSessionMeta(ctx, id)),
  };
}

function groupByTask<T>(rows: readonly LongTermRow[], map: (row: LongTermRow) => T): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const row of rows) {
    const taskId = rowText(row.task_id) ?? '';
    const list = groups.get(taskId);
    if (list) list.push(map(row));
    else groups.set(taskId, [map(row)]);
  }
  return groups;
}

/** The sub-project columns a card reads; the board leaves the others (evidence, submissions, notes) unread. */
const BOARD_SUBTASK_COLUMNS = [
  'id',
  'task_id',
  'ordinal',
  'title',
  'status',
  'depends_on_json',
  'expected_minutes',
  'assignee_zudevuv_id',
  'progress_note',
  'wait_note',
  'session_id',
  'session_history_json',
] as const;

/** Every task that is not cancelled, as cards, with the ids of each column newest first. */
export function listBoard(ctx: LongTermStoreContext, options: CardOptions): LongTermBoard {
  const taskRows = ctx.getAll("SELECT * FROM long_term_tasks WHERE stage <> 'cancelled'");
  const subtasks = groupByTask(
    ctx.getAll(
      `SELECT ${BOARD_SUBTASK_COLUMNS.map((c) => `s.${c}`).join(', ')} FROM long_term_subtasks s JOIN long_term_tasks t ON t.id = s.task_id
       WHERE t.stage <> 'cancelled' ORDER BY s.task_id, s.ordinal`,
    ),
    mapSubtask,
  );
  const links = groupByTask(
    ctx.getAll(
      `SELECT l.task_id, l.session_id, l.updated_at FROM task_session_links l JOIN long_term_tasks t ON t.id = l.task_id
       WHERE t.stage <> 'cancelled'`,
    ),
    (row) => ({ sessionId: rowText(row.session_id) ?? '', updatedAt: rowText(row.updated_at) ?? '' }),
  );
  const known = new Map(taskRows.map((row) => [rowText(row.id) ?? '', row]));
  const cards = taskRows.map((row) => {
    const id = rowText(row.id) ?? '';
    return summaryOf(ctx, options, row, subtasks.get(id) ?? [], links.get(id) ?? [], known);
  });
  const byNewest = [...cards].sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0));
  const columns = LONG_TERM_COLUMN_ORDER.map((column) => ({
    column,
    cardIds: byNewest.filter((card) => card.column === column).map((card) => card.id),
  }));
  return { generatedAtMs: ctx.now(), columns, cards };
}

/**
 * The cards of the given task rows, in their order, reading the sub-projects and links of all of
 * them in one query each (the card's sub-project columns only).
 */
export function summariesOf(ctx: LongTermStoreContext, options: CardOptions, taskRows: readonly LongTermRow[]): LongTermTaskSummary[] {
  if (taskRows.length === 0) return [];
  const ids = taskRows.map((row) => rowText(row.id) ?? '');
  const marks = ids.map(() => '?').join(', ');
  const subtasks = groupByTask(
    ctx.getAll(`SELECT ${BOARD_SUBTASK_COLUMNS.join(', ')} FROM long_term_subtasks WHERE task_id IN (${marks}) ORDER BY task_id, ordinal`, ids),
    mapSubtask,
  );
  const links = groupByTask(ctx.getAll(`SELECT task_id, session_id, updated_at FROM task_session_links WHERE task_id IN (${marks})`, ids), (row) => ({
    sessionId: rowText(row.session_id) ?? '',
    updatedAt: rowText(row.updated_at) ?? '',
  }));
  return taskRows.map((row, index) => summaryOf(ctx, options, row, subtasks.get(ids[index]) ?? [], links.get(ids[index]) ?? []));
}

function wholeNumberOr(value: number, fallback: number): number {
  return Number.isFinite(value) ? Math.trunc(value) : fallback;
}

/** Tasks done or cancelled after the time, latest resolution first. */
export function listTasksResolvedSince(ctx: LongTermStoreContext, sinceMs: number, limit = RESOLVED_DEFAULT_LIMIT): LongTermResolvedTask[] {
  const cap = Math.min(RESOLVED_MAX_LIMIT, Math.max(1, wholeNumberOr(limit, RESOLVED_DEFAULT_LIMIT)));
  const threshold = new Date(Math.min(MAX_DATE_MS, Math.max(0, wholeNumberOr(sinceMs, 0)))).toISOString();
  const resolvedAt = "COALESCE(NULLIF(TRIM(done_at), ''), updated_at)";
  return ctx
    .getAll(
      `SELECT id, title, stage, ${resolvedAt} AS resolved_at FROM long_term_tasks
       WHERE stage IN ('done', 'cancelled') AND ${resolvedAt} > ? ORDER BY resolved_at DESC LIMIT ?`,
      [threshold, cap],
    )
    .map((row) => ({
      id: rowText(row.id) ?? '',
      title: rowText(row.title) ?? '',
      stage: row.stage === 'cancelled' ? 'cancelled' : 'done',
      resolvedAtIso: rowText(row.resolved_at) ?? '',
    }));
}

/** The newest journal entry of one of the kinds for the sub-project, from the whole journal. */
export function getLatestSubtaskEventOfKinds(
  ctx: LongTermStoreContext,
  taskId: string,
  subtaskId: string,
  kinds: readonly string[],
): LongTermTaskEvent | null {
  if (kinds.length === 0) return null;
  const row = ctx.getOne(
    `SELECT * FROM long_term_events WHERE task_id = ? AND subtask_id = ? AND kind IN (${kinds.map(() => '?').join(', ')})
     ORDER BY id DESC LIMIT 1`,
    [taskId, subtaskId, ...kinds],
  );
  return row ? mapEvent(row) : null;
}

/**
 * Whether real work was journalled for the sub-project after the event: anything but the
 * heartbeat's escalations and the system's own notes.
 */
export function hasTwinWorkAfter(ctx: LongTermStoreContext, taskId: string, subtaskId: string, eventId: number): boolean {
  const row = ctx.getOne(
    `SELECT 1 AS found FROM long_term_events WHERE task_id = ? AND subtask_id = ? AND id > ?
       AND kind NOT IN ('nudged', 'supervised') AND NOT (kind = 'note' AND actor = 'system') LIMIT 1`,
    [taskId, subtaskId, eventId],
  );
  return row !== undefined;
}

/** The sub-project's newest journal entries, newest first, from the whole journal. */
export function listRecentSubtaskEvents(ctx: LongTermStoreContext, taskId: string, subtaskId: string, limit: number): LongTermTaskEvent[] {
  const cap = Math.max(1, wholeNumberOr(limit, 1));
  return ctx
    .getAll('SELECT * FROM long_term_events WHERE task_id = ? AND subtask_id = ? ORDER BY id DESC LIMIT ?', [taskId, subtaskId, cap])
    .map(mapEvent);
}

/** The id of the task's newest journal entry, or 0 without one. */
export function latestEventId(ctx: LongTermStoreContext, taskId: string): number {
  const row = ctx.getOne('SELECT MAX(id) AS id FROM long_term_events WHERE task_id = ?', [taskId]);
  return Math.trunc(rowNumber(row?.id) ?? 0);
}
