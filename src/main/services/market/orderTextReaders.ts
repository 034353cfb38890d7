// The `[ORDER]` message of a seller order as this host received it: the inbound private message
// of its pin, else the first user message of the order's session.
import { queryRows, tableExists } from '../../storage/sqliteRows.js';
import type { DatabaseHandle } from '../../storage/sqliteTypes.js';

function textOf(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/** `getPrivateChatOrderText`: the content of the private message with that pin id, or null. */
export function getPrivateChatOrderText(db: DatabaseHandle, pinId: string | null | undefined): string | null {
  const key = typeof pinId === 'string' ? pinId.trim() : '';
  if (key === '' || !tableExists(db, 'private_chat_messages')) return null;
  const [row] = queryRows(db, 'SELECT content FROM private_chat_messages WHERE pin_id = ? LIMIT 1', [key]);
  return textOf(row?.content);
}

/** `getDozoreOrderText`: the session's first user message (numbered ones first, then by time), or null. */
export function getDozoreOrderText(db: DatabaseHandle, sessionId: string | null | undefined): string | null {
  const key = typeof sessionId === 'string' ? sessionId.trim() : '';
  if (key === '' || !tableExists(db, 'dozore_messages')) return null;
  const [row] = queryRows(
    db,
    "SELECT content FROM dozore_messages WHERE session_id = ? AND type = 'user' ORDER BY (sequence IS NULL) ASC, sequence ASC, created_at ASC, rowid ASC LIMIT 1",
    [key],
  );
  return textOf(row?.content);
}
