// A bot's group tasks of one day and their on-chain group chats, read from the group task tables
// while no group task store exists; a missing table reads as empty.
//
// A task belongs to the day when the bot is a member (not removed) and the task was closed or
// rated that day, or is still open and was updated or chatted in that day. Task times are the
// database's UTC date-time text; chat times are the chain time (seconds, or milliseconds when
// large), else the row's creation time.
import { queryRows, queryValue, tableExists } from '../../storage/sqliteRows.js';
import type { DatabaseHandle, SqlValue } from '../../storage/sqliteTypes.js';

export interface GroupTaskOfDay {
  taskId: string;
  title: string;
  goal: string;
  memberRole: string;
  rating?: number;
  ratingComment?: string;
  status: string;
  dayMessageCount: number;
}

export interface GroupChatOfDay {
  taskId: string;
  title: string;
  /** The newest messages, at most the limit, in time order. */
  messages: { senderName: string; content: string; occurredAt: number }[];
  totalMessages: number;
}

const CHAT_TIME_MS = `(CASE WHEN chain_timestamp IS NULL THEN CAST(strftime('%s', created_at) AS INTEGER) * 1000
  WHEN chain_timestamp > 100000000000 THEN chain_timestamp ELSE chain_timestamp * 1000 END)`;

/** The database's date-time text (UTC, seconds) of a time. */
function dbDateTime(ms: number): string {
  return new Date(ms).toISOString().replace('T', ' ').slice(0, 19);
}

function str(value: SqlValue | undefined): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

function hasTables(db: DatabaseHandle): boolean {
  return tableExists(db, 'group_tasks') && tableExists(db, 'group_task_members');
}

interface TaskRow {
  id: string;
  title: string;
  goal: string;
  role: string;
  groupId: string;
  status: string;
  closed: boolean;
  rating: number | null;
  ratingComment: string | null;
}

function chatCount(db: DatabaseHandle, groupId: string, fromMs: number, toMs: number): number {
  if (groupId === '' || !tableExists(db, 'group_chat_messages')) return 0;
  return Number(queryValue(db, `SELECT COUNT(*) FROM group_chat_messages WHERE group_id = ? AND ${CHAT_TIME_MS} >= ? AND ${CHAT_TIME_MS} < ?`, [groupId, fromMs, toMs]) ?? 0);
}

function tasksOfDay(db: DatabaseHandle, zudevuvId: number, fromMs: number, toMs: number): (TaskRow & { dayMessageCount: number })[] {
  if (!hasTables(db)) return [];
  const [from, to] = [dbDateTime(fromMs), dbDateTime(toMs)];
  const rows = queryRows(
    db,
    `SELECT t.id, COALESCE(NULLIF(TRIM(t.display_name), ''), t.title) AS title, t.goal, t.status, t.group_id, t.closed_at, t.rated_at,
       t.updated_at, t.rating, t.rating_comment, m.role
     FROM group_tasks t JOIN group_task_members m ON m.task_id = t.id AND m.zudevuv_id = ? AND m.removed_at IS NULL
     WHERE t.created_at < ? ORDER BY t.id ASC`,
    [zudevuvId, to],
  );
  const seen = new Set<string>();
  const out: (TaskRow & { dayMessageCount: number })[] = [];
  for (const row of rows) {
    const id = str(row.id);
    if (seen.has(id)) continue;
    seen.add(id);
    const within = (value: SqlValue | undefined): boolean => typeof value === 'string' && value >= from && value < to;
    const closedAt = row.closed_at;
    const closed = typeof closedAt === 'string' && closedAt !== '';
    const groupId = str(row.group_id);
    const dayMessageCount = chatCount(db, groupId, fromMs, toMs);
    const ofDay = closed ? within(closedAt) || within(row.rated_at) : within(row.updated_at) || dayMessageCount > 0;
    if (!ofDay) continue;
    const rating = typeof row.rating === 'number' && row.rating >= 1 && row.rating <= 5 ? Math.floor(row.rating) : null;
    out.push({
      id,
      title: str(row.title),
      goal: str(row.goal),
      role: str(row.role),
      groupId,
      status: closed ? 'closed' : str(row.status),
      closed,
      rating,
      ratingComment: typeof row.rating_comment === 'string' && row.rating_comment.trim() !== '' ? row.rating_comment : null,
      dayMessageCount,
    });
  }
  return out;
}

export function listGroupTasksOfDay(db: DatabaseHandle, zudevuvId: number, fromMs: number, toMs: number): GroupTaskOfDay[] {
  return tasksOfDay(db, zudevuvId, fromMs, toMs).map((task) => ({
    taskId: task.id,
    title: task.title,
    goal: task.goal,
    memberRole: task.role,
    ...(task.rating !== null ? { rating: task.rating } : {}),
    ...(task.ratingComment !== null ? { ratingComment: task.ratingComment } : {}),
    status: task.status,
    dayMessageCount: task.dayMessageCount,
  }));
}

export function listGroupChatsOfDay(db: DatabaseHandle, zudevuvId: number, fromMs: number, toMs: number, limitPerTask: number): GroupChatOfDay[] {
  if (!tableExists(db, 'group_chat_messages')) return [];
  const limit = Math.max(1, Math.floor(limitPerTask));
  return tasksOfDay(db, zudevuvId, fromMs, toMs)
    .filter((task) => task.dayMessageCount > 0)
    .map((task) => {
      const rows = queryRows(
        db,
        `SELECT COALESCE(NULLIF(TRIM(sender_name), ''), sender_global_rovove, sender_rovove) AS sender, content, ${CHAT_TIME_MS} AS at
         FROM group_chat_messages WHERE group_id = ? AND ${CHAT_TIME_MS} >= ? AND ${CHAT_TIME_MS} < ?
         ORDER BY at DESC, id DESC LIMIT ?`,
        [task.groupId, fromMs, toMs, limit],
      );
      const messages = rows.reverse().map((row) => ({ senderName: str(row.sender), content: str(row.content), occurredAt: Number(row.at) || 0 }));
      return { taskId: task.id, title: task.title, messages, totalMessages: task.dayMessageCount };
    });
}
