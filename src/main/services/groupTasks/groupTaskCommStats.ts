// The traffic of a task's group, stamped on the task when it closes: the byte size of every
// stored message's content and the number of messages. The back-fill stamps closed tasks that
// predate the stamp and never touches one already stamped.
import { numberOr, numberOrNull, textOrNull } from './groupTaskRecords.js';
import { clampLimit, type GroupTaskStoreFrame } from './groupTaskStoreFrame.js';

export interface RecentTaskCommStats {
  taskId: number;
  title: string;
  status: string;
  commTotalBytes: number | null;
  commMessageCount: number | null;
  deliverableCount: number;
  updatedAt: string;
}

/** Writes the figures without saving; false for a blank group id. `updated_at` stays. */
function stamp(frame: GroupTaskStoreFrame, taskId: number, groupId: string | null | undefined): boolean {
  const group = typeof groupId === 'string' ? groupId.trim() : '';
  if (group === '') return false;
  const totals = frame.getOne(
    // bytes, not characters: the content is measured as its stored UTF-8
    'SELECT COALESCE(SUM(LENGTH(CAST(content AS BLOB))), 0) AS bytes, COUNT(*) AS messages FROM group_chat_messages WHERE group_id = ?',
    [groupId ?? group],
  );
  frame.run('UPDATE group_tasks SET comm_total_bytes = ?, comm_message_count = ? WHERE id = ?', [numberOr(totals?.bytes, 0), numberOr(totals?.messages, 0), taskId]);
  return true;
}

export function recordTaskCommStats(frame: GroupTaskStoreFrame, taskId: number, groupId: string | null | undefined): boolean {
  if (!stamp(frame, taskId, groupId)) return false;
  frame.save();
  return true;
}

/** Stamps every closed task with a group and no figures yet; a failing task is skipped. Answers the number stamped. */
export function backfillTaskCommStats(frame: GroupTaskStoreFrame): number {
  const tasks = frame.getAll(
    "SELECT id, group_id FROM group_tasks WHERE status IN ('done', 'cancelled') AND comm_total_bytes IS NULL AND group_id IS NOT NULL ORDER BY id",
  );
  let stamped = 0;
  for (const task of tasks) {
    try {
      if (stamp(frame, numberOr(task.id, 0), textOrNull(task.group_id))) stamped += 1;
    } catch (error) {
      frame.warn(`[GroupTask] comm-stats backfill skipped task ${String(task.id)}`, error);
    }
  }
  if (stamped > 0) frame.save();
  return stamped;
}

/** Closed, stamped tasks, newest update first; `limit` 15 by default, held between 1 and 50. */
export function listRecentTaskCommStats(frame: GroupTaskStoreFrame, limit?: number): RecentTaskCommStats[] {
  const count = clampLimit(typeof limit === 'number' ? Math.floor(limit) : limit, 15, 1, 50);
  return frame
    .getAll(
      // the deliverables are counted for the page only, not for every closed task
      `SELECT t.id, t.title, t.status, t.comm_total_bytes, t.comm_message_count, t.updated_at,
              (SELECT COUNT(*) FROM group_task_deliverables d WHERE d.task_id = t.id) AS deliverables
         FROM (SELECT id, title, status, comm_total_bytes, comm_message_count, updated_at FROM group_tasks
                WHERE status IN ('done', 'cancelled') AND comm_total_bytes IS NOT NULL
                ORDER BY updated_at DESC, id DESC LIMIT ?) t
        ORDER BY t.updated_at DESC, t.id DESC`,
      [count],
    )
    .map((row) => ({
      taskId: numberOr(row.id, 0),
      title: textOrNull(row.title) ?? '',
      status: textOrNull(row.status) ?? '',
      commTotalBytes: numberOrNull(row.comm_total_bytes),
      commMessageCount: numberOrNull(row.comm_message_count),
      deliverableCount: numberOr(row.deliverables, 0),
      updatedAt: textOrNull(row.updated_at) ?? '',
    }));
}
