// Result sets as rows keyed by column name.

import type { DatabaseHandle, QueryResultSet, SqlValue } from './sqliteTypes.js';

/** The rows of one result set, each keyed by column name; a missing value reads as null. */
export function rowsOfResultSet(set: QueryResultSet | undefined): Record<string, SqlValue>[] {
  if (!set) return [];
  return set.values.map((values) => {
    const row: Record<string, SqlValue> = {};
    set.columns.forEach((column, index) => {
      row[column] = values[index] ?? null;
    });
    return row;
  });
}

/** The rows of the first result set the query gives. */
export function queryRows(db: DatabaseHandle, sql: string, params?: readonly SqlValue[]): Record<string, SqlValue>[] {
  return rowsOfResultSet(db.exec(sql, params)[0]);
}
