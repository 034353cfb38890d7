// The stored group messages as the agent game reads them: after an index, messages without an
// index always included and last (they come back on every read; the runtime tells them apart).
import { queryRows } from '../storage/sqliteRows.js';
import type { DatabaseHandle, SqlValue } from '../storage/sqliteTypes.js';
import type { GroupMessage } from './agentGameTypes.js';

function text(value: SqlValue | undefined): string {
  return typeof value === 'string' ? value : '';
}

function int(value: SqlValue | undefined): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === 'bigint') return Number(value);
  return null;
}

export function readMessagesSince(db: DatabaseHandle, groupId: string, afterMsgIndex: number): GroupMessage[] {
  const rows = queryRows(
    db,
    `SELECT pin_id, content, sender_global_rovove, msg_index, chain_timestamp FROM group_chat_messages
     WHERE group_id = ? AND (msg_index > ? OR msg_index IS NULL)
     ORDER BY msg_index IS NULL, msg_index ASC, id ASC`,
    [groupId, afterMsgIndex],
  );
  return rows.map((row) => {
    const sender = text(row.sender_global_rovove).trim();
    return {
      pinId: text(row.pin_id),
      content: text(row.content),
      senderGlobalRovoVe: sender === '' ? null : sender,
      msgIndex: int(row.msg_index),
      chainTimestamp: int(row.chain_timestamp),
    };
  });
}
