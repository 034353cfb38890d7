// The one small reader every backup module uses: rows keyed by column name, JSON-safe, and an
// empty list for a table that does not exist (a subsystem not built yet).
import type { JsonRecord } from '../../libs/jsonRecord.js';
import { quoteIdent, tableExists } from '../../schema/schemaRuntime.js';
import { queryRows as storageQueryRows } from '../../storage/sqliteRows.js';
import type { DatabaseHandle, SqlValue } from '../../storage/sqliteTypes.js';
import { jsonSafeRow } from './chainBackupCrypto.js';

/** The rows of the statement as JSON-safe records; an empty list when it returns no result set. */
export function queryRows(db: DatabaseHandle, sql: string, params: readonly SqlValue[] = []): JsonRecord[] {
  return storageQueryRows(db, sql, params).map(jsonSafeRow);
}

/** `SELECT * FROM table [WHERE …]`; no rows when the table is missing. */
export function tableRows(db: DatabaseHandle, table: string, where = '', params: readonly SqlValue[] = []): JsonRecord[] {
  if (!tableExists(db, table)) return [];
  return queryRows(db, `SELECT * FROM ${quoteIdent(table)}${where ? ` ${where}` : ''}`, params);
}

/** The row's text `id` trimmed, or '' when it has none. */
export function textId(data: JsonRecord, field = 'id'): string {
  const value = data[field];
  return typeof value === 'string' ? value.trim() : '';
}
