// Re-reads the tagged messages of every group task and records the deliverables an older parser
// missed, as delivered rows. Keyed like the live intake, so a second run inserts nothing.
import { queryRows, tableExists } from '../../storage/sqliteRows.js';
import type { DatabaseHandle } from '../../storage/sqliteTypes.js';
import { parseDeliverableLines } from './groupTaskDeliverableParser.js';

export interface DeliverableBackfillResult {
  tasksScanned: number;
  messagesScanned: number;
  inserted: number;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

function hasRowForMessage(db: DatabaseHandle, taskId: number, msgPinId: string, uri: string, kind: string): boolean {
  return queryRows(db, 'SELECT 1 FROM group_task_deliverables WHERE task_id = ? AND msg_pin_id = ? AND uri IS ? AND kind = ? LIMIT 1', [taskId, msgPinId, uri, kind]).length > 0;
}

function hasRowOfAuthor(db: DatabaseHandle, taskId: number, author: string, uri: string): boolean {
  return (
    queryRows(
      db,
      "SELECT 1 FROM group_task_deliverables WHERE task_id = ? AND status <> 'rejected' AND uri = ? AND LOWER(TRIM(author_globalrovove)) = LOWER(?) LIMIT 1",
      [taskId, uri.trim(), author],
    ).length > 0
  );
}

/** `backfillMultiLineDeliverables`: every task, archived included; saves once when it inserted. */
export function backfillMultiLineDeliverables(db: DatabaseHandle, save: () => void): DeliverableBackfillResult {
  const result: DeliverableBackfillResult = { tasksScanned: 0, messagesScanned: 0, inserted: 0 };
  if (!tableExists(db, 'group_tasks') || !tableExists(db, 'group_task_deliverables') || !tableExists(db, 'group_chat_messages')) return result;
  const tasks = queryRows(db, 'SELECT id, group_id FROM group_tasks ORDER BY id');
  for (const task of tasks) {
    result.tasksScanned += 1;
    const groupId = textOf(task.group_id);
    if (groupId === '') continue;
    const taskId = Number(task.id);
    const messages = queryRows(
      db,
      "SELECT pin_id, sender_global_rovove, content FROM group_chat_messages WHERE group_id = ? AND content LIKE '%[DELIVERABLE]%' ORDER BY id",
      [groupId],
    );
    for (const message of messages) {
      result.messagesScanned += 1;
      const pinId = textOf(message.pin_id);
      if (pinId === '') continue;
      const sender = textOf(message.sender_global_rovove);
      for (const candidate of parseDeliverableLines(typeof message.content === 'string' ? message.content : null)) {
        if (!candidate.valid || candidate.uri === null) continue;
        if (hasRowForMessage(db, taskId, pinId, candidate.uri, candidate.kind)) continue;
        if (sender !== '' && hasRowOfAuthor(db, taskId, sender, candidate.uri)) continue;
        db.run(
          "INSERT INTO group_task_deliverables (task_id, msg_pin_id, author_globalrovove, kind, uri, status, confirmation) VALUES (?, ?, ?, ?, ?, 'delivered', 'unconfirmed')",
          [taskId, pinId, sender === '' ? null : sender, candidate.kind, candidate.uri],
        );
        result.inserted += 1;
      }
    }
  }
  if (result.inserted > 0) save();
  return result;
}
