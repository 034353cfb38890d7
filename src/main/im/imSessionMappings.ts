// The per-platform binding of an IM conversation to the session that shows it: at most one
// session per conversation and platform, whatever the bot. The session store's conversation
// mappings are the first source; these rows are the legacy second source and the newest-first
// list from which the last direct conversation of a platform is picked. The caller saves.
import { queryRows } from '../storage/sqliteRows.js';
import type { DatabaseHandle, SqlValue } from '../storage/sqliteTypes.js';

export interface ImSessionMapping {
  imConversationId: string;
  platform: string;
  dozoreSessionId: string;
  zudevuvId: number | null;
  createdAt: number;
  lastActiveAt: number;
}

const COLUMNS = 'im_conversation_id, platform, dozore_session_id, zudevuv_id, created_at, last_active_at';

function zudevuvIdOf(value: SqlValue): number | null {
  if (value === null || value === '') return null;
  const id = Number(value);
  return Number.isFinite(id) ? id : null;
}

function mappingOf(row: Record<string, SqlValue>): ImSessionMapping {
  return {
    imConversationId: String(row.im_conversation_id),
    platform: String(row.platform),
    dozoreSessionId: String(row.dozore_session_id),
    zudevuvId: zudevuvIdOf(row.zudevuv_id),
    createdAt: Number(row.created_at),
    lastActiveAt: Number(row.last_active_at),
  };
}

export function getSessionMapping(db: DatabaseHandle, imConversationId: string, platform: string): ImSessionMapping | null {
  const [row] = queryRows(db, `SELECT ${COLUMNS} FROM im_session_mappings WHERE im_conversation_id = ? AND platform = ? LIMIT 1`, [
    imConversationId,
    platform,
  ]);
  return row ? mappingOf(row) : null;
}

/** A plain insert: a second row for the same conversation and platform fails with the constraint error. */
export function insertSessionMapping(
  db: DatabaseHandle,
  input: { imConversationId: string; platform: string; dozoreSessionId: string; zudevuvId: number | null; now: number },
): ImSessionMapping {
  db.run(`INSERT INTO im_session_mappings (${COLUMNS}) VALUES (?, ?, ?, ?, ?, ?)`, [
    input.imConversationId,
    input.platform,
    input.dozoreSessionId,
    input.zudevuvId,
    input.now,
    input.now,
  ]);
  return {
    imConversationId: input.imConversationId,
    platform: input.platform,
    dozoreSessionId: input.dozoreSessionId,
    zudevuvId: input.zudevuvId,
    createdAt: input.now,
    lastActiveAt: input.now,
  };
}

/** Removes the row; true when there was one. */
export function deleteSessionMapping(db: DatabaseHandle, imConversationId: string, platform: string): boolean {
  const result = db.run('DELETE FROM im_session_mappings WHERE im_conversation_id = ? AND platform = ?', [imConversationId, platform]);
  return (result?.changes ?? db.getRowsModified()) > 0;
}

/** One platform's mappings, or all, the most recently active first. */
export function listSessionMappings(db: DatabaseHandle, platform?: string | null, limit?: number): ImSessionMapping[] {
  const where = platform ? ' WHERE platform = ?' : '';
  const bounded = limit !== undefined && Number.isInteger(limit) && limit > 0 ? ` LIMIT ${limit}` : '';
  const params: SqlValue[] = platform ? [platform] : [];
  return queryRows(db, `SELECT ${COLUMNS} FROM im_session_mappings${where} ORDER BY last_active_at DESC, rowid DESC${bounded}`, params).map(
    mappingOf,
  );
}

/** Removes every mapping of the platform and answers their session ids, newest first. */
export function deleteSessionMappingsByPlatform(db: DatabaseHandle, platform: string): string[] {
  const sessionIds = listSessionMappings(db, platform).map((mapping) => mapping.dozoreSessionId);
  if (sessionIds.length > 0) db.run('DELETE FROM im_session_mappings WHERE platform = ?', [platform]);
  return sessionIds;
}
