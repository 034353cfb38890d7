import { queryRows, queryValue, quoteIdent } from '../storage/sqliteRows.js';
import type { DatabaseHandle } from '../storage/sqliteTypes.js';

export { queryRows, queryValue };
export { quoteIdent, rowCount, schemaObjectExists, tableExists, type SchemaObjectType } from '../storage/sqliteRows.js';
export { foreignKeysEnabled, runInTransaction, setForeignKeys, withForeignKeysOff } from '../storage/sqliteTransaction.js';

export type SchemaLogLevel = 'info' | 'warn' | 'error';
export type SchemaLogger = (level: SchemaLogLevel, message: string, error?: unknown) => void;

/** What every schema step gets: the handle, the save function, the logger and the kv flags. */
export interface SchemaRuntime {
  readonly db: DatabaseHandle;
  save(): void;
  log: SchemaLogger;
  /** True only when the kv value of the key parses to `true`. */
  getFlag(key: string): boolean;
  /** Writes the JSON value of the key; saves. */
  setFlag(key: string, value: boolean): void;
}

export interface PragmaColumn {
  cid: number;
  name: string;
  type: string;
  notnull: number;
  dflt_value: string | null;
  pk: number;
}

/** The columns of a table; `includeHidden` adds generated and virtual-table hidden columns. */
export function tableInfo(db: DatabaseHandle, table: string, includeHidden = false): PragmaColumn[] {
  const pragma = includeHidden ? 'table_xinfo' : 'table_info';
  return queryRows(db, `PRAGMA ${pragma}(${quoteIdent(table)})`).map((row) => ({
    cid: Number(row.cid),
    name: String(row.name),
    type: row.type == null ? '' : String(row.type),
    notnull: Number(row.notnull),
    dflt_value: row.dflt_value == null ? null : String(row.dflt_value),
    pk: Number(row.pk),
  }));
}

/** The column names of a table; empty when the table does not exist. */
export function tableColumns(db: DatabaseHandle, table: string, includeHidden = false): string[] {
  return tableInfo(db, table, includeHidden).map((column) => column.name);
}

/** The stored definition of a table; the empty text when there is no such table. */
export function storedTableSql(db: DatabaseHandle, table: string): string {
  const value = queryValue(db, "SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?", [table]);
  return typeof value === 'string' ? value : '';
}

/** Runs one migration in its own guard: its failure is logged under its own name and start-up goes on. */
export function runGuarded(rt: SchemaRuntime, warning: string, step: () => void): void {
  try {
    step();
  } catch (error) {
    rt.log('warn', warning, error);
  }
}

export function runMigration(rt: SchemaRuntime, name: string, step: () => void): void {
  runGuarded(rt, `${name}:`, step);
}
