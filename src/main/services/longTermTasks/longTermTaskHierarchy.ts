// The one-level parent hierarchy of follow-up tasks: root parents, re-parenting, superseding
// older revisions of a worker's work, and the one-shot backfill from resolved decision cards.
import { tableExists } from '../../schema/schemaRuntime.js';
import { tryParseJson } from '../../libs/jsonRecord.js';
import { rowText } from '../../dozore/rowValues.js';
import { KV_UPSERT_SQL } from '../../storage/sqliteKvSettings.js';
import { runInTransaction } from '../../storage/sqliteTransaction.js';
import { taskNotice, unchanged, written, type LongTermStoreContext } from './longTermTaskContext.js';
import { resolveRootParent } from './longTermTaskGraph.js';
import { mapSubtask, mapTask, type LongTermSubtask } from './longTermTaskRecords.js';

export const PARENT_BACKFILL_FLAG_KEY = 'task_parent_hierarchy_backfill_v1';
/** A quick task counts as a card's follow-up when made from 2 s before to 3 min after the card was resolved. */
export const BACKFILL_WINDOW_BEFORE_MS = 2_000;
export const BACKFILL_WINDOW_AFTER_MS = 180_000;

export interface SupersedeInput {
  parentTaskId: string;
  newChildTaskId: string;
  workerZudevuvId: number;
  /** True while an orchestration attempt of the task is still planning or running. */
  hasActiveAttemptForTask?: (taskId: string) => boolean;
}

function readParent(ctx: LongTermStoreContext): (taskId: string) => string | null | undefined {
  return (taskId) => {
    const row = ctx.getOne('SELECT parent_task_id FROM long_term_tasks WHERE id = ?', [taskId]);
    if (!row) return undefined;
    return rowText(row.parent_task_id);
  };
}

export function resolveRootParentTaskId(ctx: LongTermStoreContext, candidate: string | null | undefined, placingTaskId?: string | null): string | null {
  return resolveRootParent(candidate, placingTaskId, readParent(ctx));
}

/** Files the task under the root of the given parent (none clears it); true when a row changed. */
export function setTaskParent(ctx: LongTermStoreContext, taskId: string, parentTaskId: string | null | undefined): boolean {
  const id = taskId.trim();
  if (id === '') return false;
  return ctx.mutate(() => {
    const parent = parentTaskId ? resolveRootParentTaskId(ctx, parentTaskId, id) : null;
    ctx.run('UPDATE long_term_tasks SET parent_task_id = ?, updated_at = ? WHERE id = ?', [parent, ctx.nowIso(), id]);
    if (ctx.db.getRowsModified() === 0) return unchanged(false);
    return written(true, [taskNotice(id, null, 'task', 'task_reparented')]);
  });
}

function isSubmitted(subtask: LongTermSubtask, row: Record<string, unknown>): boolean {
  const stored = typeof row.submission_json === 'string' ? row.submission_json.trim() : '';
  return stored !== '' || subtask.progressNote.startsWith('submitted');
}

/**
 * Closes the older one-step quick siblings under the parent that the worker has delivered.
 * A sibling whose owner keeps acceptance (delegate switch off) stays open, as a Twin
 * acceptance of it would be refused. Writes only; the caller saves and notifies.
 */
export function closeSupersededSiblings(ctx: LongTermStoreContext, input: SupersedeInput): string[] {
  const parent = (input.parentTaskId ?? '').trim();
  const child = (input.newChildTaskId ?? '').trim();
  if (parent === '' || child === '') return [];
  const siblings = ctx.getAll(
    "SELECT * FROM long_term_tasks WHERE parent_task_id = ? AND id <> ? AND task_kind = 'quick' AND stage = 'active' ORDER BY created_at",
    [parent, child],
  );
  const closed: string[] = [];
  for (const row of siblings) {
    const task = mapTask(row);
    if (!task.acceptanceDelegate) continue;
    if (input.hasActiveAttemptForTask?.(task.id)) continue;
    const subtaskRows = ctx.listSubtaskRows(task.id);
    if (subtaskRows.length !== 1) continue;
    const subtask = mapSubtask(subtaskRows[0]);
    if (subtask.assigneeZudevuvId !== input.workerZudevuvId) continue;
    if (!isSubmitted(subtask, subtaskRows[0])) continue;
    const at = ctx.nowIso();
    ctx.run(
      `UPDATE long_term_subtasks SET status = 'accepted', accepted_by = 'twin', accepted_at = ?, updated_at = ?,
         lease_attempt_id = NULL, lease_claimed_at = NULL WHERE id = ?`,
      [at, at, subtask.id],
    );
    ctx.run("UPDATE long_term_tasks SET stage = 'done', done_at = ?, updated_at = ?, current_subtask_id = NULL WHERE id = ?", [at, at, task.id]);
    ctx.addEvent(task.id, subtask.id, 'completed', 'twin', `Superseded by follow-up child task ${child}`, at);
    closed.push(task.id);
  }
  return closed;
}

export function supersedeCompletedWorkerSiblingChildren(ctx: LongTermStoreContext, input: SupersedeInput): string[] {
  return ctx.mutate(() => {
    const closed = closeSupersededSiblings(ctx, input);
    if (closed.length === 0) return unchanged(closed);
    return written(
      closed,
      closed.map((id) => taskNotice(id, null, 'task', 'task_superseded')),
    );
  });
}

function backfillFlagSet(ctx: LongTermStoreContext): boolean {
  const row = ctx.getOne('SELECT value FROM kv WHERE key = ?', [PARENT_BACKFILL_FLAG_KEY]);
  const value = tryParseJson(rowText(row?.value));
  return value === '1' || value === 1;
}

/**
 * Files older quick follow-ups under the task whose decision card they followed, once per
 * database. Runs in one transaction: any failure leaves nothing written and the flag unset, so
 * a later start tries again. Answers whether it wrote.
 */
export function backfillStudioDecisionParentHierarchy(ctx: LongTermStoreContext): boolean {
  try {
    if (!tableExists(ctx.db, 'kv') || !tableExists(ctx.db, 'studio_decision_queue')) return false;
    if (backfillFlagSet(ctx)) return false;
    runInTransaction(ctx.db, () => {
      const cards = ctx
        .getAll(
          `SELECT longterm_task_id, updated_at FROM studio_decision_queue
           WHERE status = 'resolved' AND longterm_task_id IS NOT NULL ORDER BY updated_at ASC`,
        )
        .map((row) => ({ taskId: (rowText(row.longterm_task_id) ?? '').trim(), resolvedMs: Date.parse(rowText(row.updated_at) ?? '') }));
      const quickTasks = ctx.getAll(
        `SELECT id, created_at FROM long_term_tasks
         WHERE task_kind = 'quick' AND (parent_task_id IS NULL OR parent_task_id = '') ORDER BY created_at ASC`,
      );
      for (const quick of quickTasks) {
        const quickId = rowText(quick.id) ?? '';
        const createdMs = Date.parse(rowText(quick.created_at) ?? '');
        if (!Number.isFinite(createdMs)) continue;
        let counted = false;
        let match: string | null = null;
        for (const card of cards) {
          if (card.taskId === '' || card.taskId === quickId || !Number.isFinite(card.resolvedMs)) continue;
          if (createdMs < card.resolvedMs - BACKFILL_WINDOW_BEFORE_MS || createdMs > card.resolvedMs + BACKFILL_WINDOW_AFTER_MS) continue;
          counted = true;
          match = resolveRootParentTaskId(ctx, card.taskId, quickId);
        }
        if (!counted || match === null) continue;
        ctx.run('UPDATE long_term_tasks SET parent_task_id = ? WHERE id = ?', [match, quickId]);
        const row = ctx.getTaskRow(quickId);
        const subtasks = ctx.listSubtasks(quickId);
        const worker = subtasks.length === 1 ? subtasks[0].assigneeZudevuvId : null;
        if (row && mapTask(row).stage === 'active' && worker !== null) {
          closeSupersededSiblings(ctx, { parentTaskId: match, newChildTaskId: quickId, workerZudevuvId: worker });
        }
      }
      ctx.run(KV_UPSERT_SQL, [PARENT_BACKFILL_FLAG_KEY, JSON.stringify('1'), ctx.now()]);
    });
    return true;
  } catch {
    return false;
  }
}
