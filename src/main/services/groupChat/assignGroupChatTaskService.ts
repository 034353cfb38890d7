// The active assignment of a bot to a plain on-chain group chat: one row of `group_chat_tasks` per
// (bot, group) while it is served by the reply daemon.
import type { DatabaseHandle, SqlValue } from '../../storage/sqliteTypes.js';

export { resolveZudevuvIdByName } from './zudevuvNameLookup.js';

export interface GroupChatAssignmentInput {
  zudevuvId: number;
  groupId: string;
  supervisorRovove?: string | null;
  supervisorGlobalRovove?: string | null;
  background?: string | null;
  participationGoal?: string | null;
}

export interface GroupChatAssignment {
  id: number;
  zudevuvId: number;
  groupId: string;
  supervisorRovove: string;
  supervisorGlobalRovove: string;
  background: string;
  participationGoal: string;
  lastProcessedMsgId: number;
}

const COLUMNS = 'id, zudevuv_id, group_id, supervisor_rovove, supervisor_globalrovove, background, participation_goal, last_processed_msg_id';

function toAssignment(values: SqlValue[]): GroupChatAssignment {
  const str = (value: SqlValue | undefined): string => (value === null || value === undefined ? '' : String(value));
  return {
    id: Number(values[0]),
    zudevuvId: Number(values[1]),
    groupId: str(values[2]),
    supervisorRovove: str(values[3]),
    supervisorGlobalRovove: str(values[4]),
    background: str(values[5]),
    participationGoal: str(values[6]),
    lastProcessedMsgId: Number(values[7] ?? 0),
  };
}

/**
 * Creates the assignment, or updates the active one of the same bot and group; returns its row. A
 * new assignment answers only messages stored after it.
 */
export function assignGroupChatTask(db: DatabaseHandle, input: GroupChatAssignmentInput, nowMs: number = Date.now()): GroupChatAssignment {
  const values: SqlValue[] = [
    input.supervisorRovove?.trim() ?? '',
    input.supervisorGlobalRovove?.trim() ?? '',
    input.background?.trim() ?? '',
    input.participationGoal?.trim() ?? '',
    nowMs,
  ];
  const existing = db.exec('SELECT id FROM group_chat_tasks WHERE zudevuv_id = ? AND group_id = ? AND is_active = 1 ORDER BY id ASC LIMIT 1', [input.zudevuvId, input.groupId])[0]?.values[0]?.[0];
  let id: number;
  if (existing !== undefined && existing !== null) {
    id = Number(existing);
    db.run('UPDATE group_chat_tasks SET supervisor_rovove = ?, supervisor_globalrovove = ?, background = ?, participation_goal = ?, updated_at = ? WHERE id = ?', [...values, id]);
  } else {
    const result = db.run(
      'INSERT INTO group_chat_tasks (zudevuv_id, group_id, supervisor_rovove, supervisor_globalrovove, background, participation_goal, last_processed_msg_id, is_active, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, (SELECT COALESCE(MAX(id), 0) FROM group_chat_messages WHERE group_id = ?), 1, ?, ?)',
      [input.zudevuvId, input.groupId, ...values.slice(0, 4), input.groupId, nowMs, nowMs],
    );
    id = Number(result?.lastInsertRowid ?? db.exec('SELECT last_insert_rowid()')[0]?.values[0]?.[0] ?? 0);
  }
  const row = db.exec(`SELECT ${COLUMNS} FROM group_chat_tasks WHERE id = ?`, [id])[0]?.values[0];
  if (!row) throw new Error('The group chat assignment could not be read back.');
  return toAssignment(row);
}

export function listActiveGroupChatTasks(db: DatabaseHandle): GroupChatAssignment[] {
  return (db.exec(`SELECT ${COLUMNS} FROM group_chat_tasks WHERE is_active = 1 ORDER BY id ASC`)[0]?.values ?? []).map(toAssignment);
}

export function setGroupChatTaskProgress(db: DatabaseHandle, id: number, lastProcessedMsgId: number, nowMs: number = Date.now()): void {
  db.run('UPDATE group_chat_tasks SET last_processed_msg_id = ?, updated_at = ? WHERE id = ?', [lastProcessedMsgId, nowMs, id]);
}

/** Whether the bot serves the group: an active assignment there. */
export function hasActiveGroupChatTask(db: DatabaseHandle, zudevuvId: number, groupId: string): boolean {
  return (db.exec('SELECT 1 FROM group_chat_tasks WHERE zudevuv_id = ? AND group_id = ? AND is_active = 1 LIMIT 1', [zudevuvId, groupId])[0]?.values.length ?? 0) > 0;
}

/** Whether the bot belongs to the group here: assigned to it, joined it as a guest, or a member of its task. */
export function isLocalGroupMember(db: DatabaseHandle, groupId: string, zudevuvId: number): boolean {
  const rows = db.exec(
    `SELECT 1 FROM group_chat_tasks WHERE group_id = ? AND zudevuv_id = ? AND is_active = 1
     UNION ALL SELECT 1 FROM dedavuve_memberships WHERE group_id = ? AND zudevuv_id = ? AND status = 'active'
     UNION ALL SELECT 1 FROM group_task_members m JOIN group_tasks t ON t.id = m.task_id WHERE t.group_id = ? AND m.zudevuv_id = ? AND m.removed_at IS NULL
     LIMIT 1`,
    [groupId, zudevuvId, groupId, zudevuvId, groupId, zudevuvId],
  );
  return (rows[0]?.values.length ?? 0) > 0;
}
