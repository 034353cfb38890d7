// The WeChat message ledger: one row per server message id with its conversation, direction,
// kind and own text, the only place where the id a WeChat quote carries can be turned back into
// content. Every write is one upsert and two indexed deletes, so the table stays bounded: rows
// past the age limit go, and each conversation keeps its newest rows only.
import { queryRows, queryValue } from '../storage/sqliteRows.js';
import type { DatabaseHandle, SqlValue } from '../storage/sqliteTypes.js';

/** Rows older than this disappear at every write. */
export const WEIXIN_LEDGER_TTL_MS = 30 * 24 * 60 * 60 * 1000;
/** Rows kept per conversation. */
export const WEIXIN_LEDGER_MAX_ROWS_PER_CONVERSATION = 100;

export const WEIXIN_LEDGER_KINDS = ['text', 'image', 'file', 'voice', 'video'] as const;
export type WeixinLedgerKind = (typeof WEIXIN_LEDGER_KINDS)[number];
export type WeixinLedgerDirection = 'in' | 'out';

export interface WeixinLedgerEntry {
  msgId: string;
  conversationId: string;
  direction: WeixinLedgerDirection;
  kind: WeixinLedgerKind;
  text: string | null;
  createdAt: number;
}

const UPSERT_SQL = `INSERT INTO im_weixin_message_ledger (msg_id, conversation_id, direction, kind, text, created_at)
  VALUES (?, ?, ?, ?, ?, ?)
  ON CONFLICT(msg_id) DO UPDATE SET conversation_id = excluded.conversation_id, direction = excluded.direction,
    kind = excluded.kind, text = excluded.text, created_at = excluded.created_at`;

const EXPIRED_SQL = 'DELETE FROM im_weixin_message_ledger WHERE created_at < ?';

// newest first by time, the later-inserted row first at equal times; everything past the cap goes
const TRIM_SQL = `DELETE FROM im_weixin_message_ledger WHERE rowid IN (
  SELECT rowid FROM im_weixin_message_ledger WHERE conversation_id = ?
  ORDER BY created_at DESC, rowid DESC LIMIT -1 OFFSET ?)`;

function changed(db: DatabaseHandle, sql: string, params: readonly SqlValue[]): number {
  const result = db.run(sql, params);
  const changes = result?.changes ?? db.getRowsModified();
  return Number.isFinite(changes) ? changes : 0;
}

/** Removes expired rows and, for a given conversation, its rows past the cap; the rows removed. */
export function pruneWeixinLedger(db: DatabaseHandle, conversationId?: string | null, now: number = Date.now()): number {
  let removed = changed(db, EXPIRED_SQL, [now - WEIXIN_LEDGER_TTL_MS]);
  if (conversationId !== undefined && conversationId !== null) {
    removed += changed(db, TRIM_SQL, [conversationId, WEIXIN_LEDGER_MAX_ROWS_PER_CONVERSATION]);
  }
  return removed;
}

/** Writes one entry (replacing the row of the same id) and prunes around its own time; the caller saves. */
export function putWeixinLedgerEntry(db: DatabaseHandle, entry: WeixinLedgerEntry): void {
  db.run(UPSERT_SQL, [entry.msgId, entry.conversationId, entry.direction, entry.kind, entry.text, entry.createdAt]);
  pruneWeixinLedger(db, entry.conversationId, entry.createdAt);
}

function asKind(value: SqlValue | undefined): WeixinLedgerKind {
  return (WEIXIN_LEDGER_KINDS as readonly unknown[]).includes(value) ? (value as WeixinLedgerKind) : 'text';
}

export function getWeixinLedgerEntry(db: DatabaseHandle, msgId: string): WeixinLedgerEntry | null {
  if (!msgId) return null;
  const [row] = queryRows(
    db,
    'SELECT msg_id, conversation_id, direction, kind, text, created_at FROM im_weixin_message_ledger WHERE msg_id = ? LIMIT 1',
    [msgId],
  );
  if (!row) return null;
  const createdAt = Number(row.created_at);
  return {
    msgId: String(row.msg_id),
    conversationId: row.conversation_id === null || row.conversation_id === undefined ? '' : String(row.conversation_id),
    direction: row.direction === 'out' ? 'out' : 'in',
    kind: asKind(row.kind),
    text: typeof row.text === 'string' ? row.text : null,
    createdAt: Number.isFinite(createdAt) ? createdAt : 0,
  };
}

export function countWeixinLedgerEntries(db: DatabaseHandle, conversationId?: string | null): number {
  const value =
    conversationId === undefined || conversationId === null
      ? queryValue(db, 'SELECT COUNT(*) FROM im_weixin_message_ledger')
      : queryValue(db, 'SELECT COUNT(*) FROM im_weixin_message_ledger WHERE conversation_id = ?', [conversationId]);
  const count = Number(value);
  return Number.isFinite(count) ? count : 0;
}
