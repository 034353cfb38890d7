// Running one prepared better-sqlite3 statement into the handle's result-set shape.

import type BetterSqlite3 from 'better-sqlite3';
import type { QueryResultSet, SqlValue } from './sqliteTypes.js';

export type NativeStatement = BetterSqlite3.Statement<unknown[], unknown>;

/**
 * The column names of each prepared reader, asked of SQLite once: a statement's columns are
 * fixed until the schema changes, after which the handle prepares new statements. A row whose
 * width differs (a `SELECT *` re-prepared after a column was added elsewhere) asks again.
 */
const columnNames = new WeakMap<NativeStatement, readonly string[]>();

function namesOf(statement: NativeStatement, width: number | undefined): readonly string[] {
  const known = columnNames.get(statement);
  if (known && (width === undefined || known.length === width)) return known;
  const names = Object.freeze(statement.columns().map((column) => column.name));
  columnNames.set(statement, names);
  return names;
}

/** A statement that reads gives its one result set; any other runs for its effect and gives none. */
export function execNativeStatement(statement: NativeStatement, args: readonly unknown[]): QueryResultSet[] {
  if (!statement.reader) {
    statement.run(...args);
    return [];
  }
  const values = statement.raw(true).all(...args) as SqlValue[][];
  return [{ columns: namesOf(statement, values[0]?.length) as string[], values }];
}
