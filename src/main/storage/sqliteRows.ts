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

/** What each open handle's schema was found to hold, for the schema cookie it was found under. */
const schemaFacts = new WeakMap<DatabaseHandle, { version: number; exists: Map<string, boolean> }>();

/**
 * Whether the schema holds the object. Hot paths ask this on every call, so a handle that tells
 * its schema cookie answers from what it found while the cookie stays the same.
 */
export function schemaObjectExists(db: DatabaseHandle, type: SchemaObjectType, name: string): boolean {
  const version = db.schemaVersion?.();
  if (version === undefined || version < 0) return querySchemaObject(db, type, name);
  let facts = schemaFacts.get(db);
  if (!facts || facts.version !== version) {
    facts = { version, exists: new Map() };
    schemaFacts.set(db, facts);
  }
  const key = `${type}:${name}`;
  let exists = facts.exists.get(key);
  if (exists === undefined) {
    exists = querySchemaObject(db, type, name);
    facts.exists.set(key, exists);
  }
  return exists;
}

function querySchemaObject(db: DatabaseHandle, type: SchemaObjectType, name: string): boolean {
  return queryValue(db, 'SELECT COUNT(*) FROM sqlite_master WHERE type = ? AND name = ?', [type, name]) !== 0;
}

export function tableExists(db: DatabaseHandle, table: string): boolean {
  return schemaObjectExists(db, 'table', table);
}

export function rowCount(db: DatabaseHandle, table: string): number {
  return Number(queryValue(db, `SELECT COUNT(*) FROM ${quoteIdent(table)}`));
}
