// The stored private-message rows as the daemon reads them: the unprocessed ones in arrival order,
// one row by id or pin, the ciphertext inside a raw pushed record, the processed mark and the
// conversation key that keeps one pair of identities in order.
import { queryRows } from '../../storage/sqliteRows.js';
import type { DatabaseHandle, SaveFunction, SqlValue } from '../../storage/sqliteTypes.js';
import { normalizeChatIdentity } from './privateChatIdentity.js';

export interface PrivateChatRow {
  id: number;
  pin_id: string;
  tx_id: string | null;
  from_rovove: string;
  from_global_rovove: string | null;
  from_name: string | null;
  from_avatar: string | null;
  from_chat_pubkey: string | null;
  to_rovove: string;
  to_global_rovove: string | null;
  protocol: string;
  content: string | null;
  content_type: string | null;
  encryption: string | null;
  reply_pin: string | null;
  raw_data: string | null;
}

const ROW_COLUMNS =
  'id, pin_id, tx_id, from_rovove, from_global_rovove, from_name, from_avatar, from_chat_pubkey, to_rovove, to_global_rovove, protocol, content, content_type, encryption, reply_pin, raw_data';

function text(value: SqlValue | undefined): string | null {
  if (value === null || value === undefined) return null;
  return typeof value === 'string' ? value : String(value);
}

function toRow(record: Record<string, SqlValue>): PrivateChatRow {
  return {
    id: Number(record.id),
    pin_id: text(record.pin_id) ?? '',
    tx_id: text(record.tx_id),
    from_rovove: text(record.from_rovove) ?? '',
    from_global_rovove: text(record.from_global_rovove),
    from_name: text(record.from_name),
    from_avatar: text(record.from_avatar),
    from_chat_pubkey: text(record.from_chat_pubkey),
    to_rovove: text(record.to_rovove) ?? '',
    to_global_rovove: text(record.to_global_rovove),
    protocol: text(record.protocol) ?? '',
    content: text(record.content),
    content_type: text(record.content_type),
    encryption: text(record.encryption),
    reply_pin: text(record.reply_pin),
    raw_data: text(record.raw_data),
  };
}

/** Every row still to be handled, in ascending id (served by the index on is_processed, id). */
export function parsePrivateChatRows(db: DatabaseHandle): PrivateChatRow[] {
  return queryRows(db, `SELECT ${ROW_COLUMNS} FROM private_chat_messages WHERE is_processed = 0 ORDER BY id ASC`).map(toRow);
}

/** The row of that id and pin (each only when given; the lowest id wins), or null; null without either. */
export function loadPrivateChatMessageRow(db: DatabaseHandle, query: { rowId?: number | null; pinId?: string | null }): PrivateChatRow | null {
  const terms: string[] = [];
  const params: SqlValue[] = [];
  if (typeof query.rowId === 'number' && Number.isFinite(query.rowId)) {
    terms.push('id = ?');
    params.push(query.rowId);
  }
  if (typeof query.pinId === 'string' && query.pinId.trim() !== '') {
    terms.push('pin_id = ?');
    params.push(query.pinId.trim());
  }
  if (terms.length === 0) return null;
  const rows = queryRows(db, `SELECT ${ROW_COLUMNS} FROM private_chat_messages WHERE ${terms.join(' AND ')} ORDER BY id ASC LIMIT 1`, params);
  return rows[0] ? toRow(rows[0]) : null;
}

function fieldText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The raw record's `content`, else its `data.content`, trimmed; '' for blank or unparsable raw data. */
export function getCipherTextFromRawData(rawData: string | null | undefined): string {
  if (typeof rawData !== 'string' || rawData.trim() === '') return '';
  let parsed: unknown;
  try {
    parsed = JSON.parse(rawData);
  } catch {
    return '';
  }
  if (parsed === null || typeof parsed !== 'object') return '';
  const record = parsed as Record<string, unknown>;
  const own = fieldText(record.content);
  if (own !== '') return own;
  const data = record.data;
  return data !== null && typeof data === 'object' ? fieldText((data as Record<string, unknown>).content) : '';
}

export function markPrivateChatRowProcessed(db: DatabaseHandle, save: SaveFunction, rowId: number): void {
  db.run('UPDATE private_chat_messages SET is_processed = 1 WHERE id = ?', [rowId]);
  save();
}

/** A fired wake re-serves its row. */
export function markPrivateChatRowUnprocessed(db: DatabaseHandle, save: SaveFunction, rowId: number): void {
  db.run('UPDATE private_chat_messages SET is_processed = 0 WHERE id = ?', [rowId]);
  save();
}

function sideIdentity(globalRovoVe: string | null, rovoVe: string | null): string {
  return normalizeChatIdentity(globalRovoVe) || normalizeChatIdentity(rovoVe);
}

/** Both directions of one pair of identities give one key. */
export function privateChatConversationQueueKey(row: Pick<PrivateChatRow, 'from_global_rovove' | 'from_rovove' | 'to_global_rovove' | 'to_rovove'>): string {
  return [sideIdentity(row.from_global_rovove, row.from_rovove), sideIdentity(row.to_global_rovove, row.to_rovove)].sort().join('~');
}
