// The communication statistics of closed group tasks: the byte size and the number of their
// group's messages, stamped once. A task already stamped is never selected again.
import { queryRows } from '../../storage/sqliteRows.js';
import type { DatabaseHandle } from '../../storage/sqliteTypes.js';

export const CLOSED_GROUP_TASK_STATUSES = ['done', 'cancelled'] as const;

/** Stamps every closed task with a group and no statistics yet; a failing task is skipped. Answers the number stamped. */
export function backfillTaskCommStats(db: DatabaseHandle, save: () => void): number {
  const tasks = queryRows(
    db,
    `SELECT id, group_id FROM group_tasks
      WHERE status IN ('done', 'cancelled') AND group_id IS NOT NULL AND TRIM(group_id) <> '' AND comm_total_bytes IS NULL
      ORDER BY id`,
  );
  let stamped = 0;
  for (const task of tasks) {
    try {
      const totals = queryRows(
        db,
        // bytes, not characters: the content is measured as its stored UTF-8
        'SELECT COALESCE(SUM(LENGTH(CAST(content AS BLOB))), 0) AS bytes, COUNT(*) AS messages FROM group_chat_messages WHERE group_id = ?',
        [String(task.group_id)],
      )[0];
      db.run('UPDATE group_tasks SET comm_total_bytes = ?, comm_message_count = ? WHERE id = ? AND comm_total_bytes IS NULL', [
        Number(totals?.bytes ?? 0),
        Number(totals?.messages ?? 0),
        Number(task.id),
      ]);
      stamped += 1;
    } catch {
      // this task stays unstamped; the next start tries it again
    }
  }
  if (stamped > 0) save();
  return stamped;
}
