// Running one prepared better-sqlite3 statement into the handle's result-set shape.

import type BetterSqlite3 from 'better-sqlite3';
import type { QueryResultSet, SqlValue } from './sqliteTypes.js';

export type NativeStatement = BetterSqlite3.Statement<unknown[], unknown>;

/** A statement that reads gives its one result set; any other runs for its effect and gives none. */
export function execNativeStatement(statement: NativeStatement, args: readonly unknown[]): QueryResultSet[] {
  if (!statement.reader) {
    statement.run(...args);
    return [];
  }
  const columns = statement.columns().map((column) => column.name);
  const values = statement.raw(true).all(...args) as SqlValue[][];
  return [{ columns, values }];
}
