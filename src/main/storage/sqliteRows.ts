// Result sets as rows keyed by column name.

import type { DatabaseHandle, QueryResultSet, SqlValue } from './sqliteTypes.js';

/** The rows of one result set, each keyed by column name; a missing value reads as null. */
export function rowsOfResultSet(set: QueryResultSet | undefined): Record<string, SqlValue>[] {
  if (!set) return [];
  const { columns, values } = set;
  const rows: Record<string, SqlValue>[] = new Array(values.length);
  for (let r = 0; r < values.length; r++) {
    const value = values[r];
    const row: Record<string, SqlValue> = {};
    for (let c = 0; c < columns.length; c++) row[columns[c]] = value[c] ?? null;
    rows[r] = row;
  }
  return rows;
}

/** The first value of the first row the query gives; null when it gives no row. */
export function queryValue(db: DatabaseHandle, sql: string, params?: readonly SqlValue[]): SqlValue {
  const row = db.exec(sql, params)[0]?.values[0];
  return row ? (row[0] ?? null) : null;
}

/** The rows of the first result set the query gives. */
export function queryRows(db: DatabaseHandle, sql: string, params?: readonly SqlValue[]): Record<string, SqlValue>[] {
  return rowsOfResultSet(db.exec(sql, params)[0]);
}

export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

export type SchemaObjectType = 'table' | 'index' | 'trigger' | 'view';

export function schemaObjectExists(db: DatabaseHandle, type: SchemaObjectType, name: string): boolean {
  return queryValue(db, 'SELECT COUNT(*) FROM sqlite_master WHERE type = ? AND name = ?', [type, name]) !== 0;
}

export function tableExists(db: DatabaseHandle, table: string): boolean {
  return schemaObjectExists(db, 'table', table);
}

export function rowCount(db: DatabaseHandle, table: string): number {
  return Number(queryValue(db, `SELECT COUNT(*) FROM ${quoteIdent(table)}`));
}
