import type { SqlValue } from '../../storage/sqliteTypes.js';
import { quoteIdent, runGuarded, tableColumns, type SchemaRuntime } from '../schemaRuntime.js';
import { col, type ColumnDefinition } from '../tableDefinition.js';

/** When a column migration saves: once after any change, after each added column, or at every call. */
export type ColumnMigrationSave = 'after_change' | 'after_each_column' | 'always';

export interface ColumnMigration {
  readonly name: string;
  readonly table: string;
  /** Added in this order when missing; definitions are in ADD COLUMN form. */
  readonly columns: readonly ColumnDefinition[];
  readonly save: ColumnMigrationSave;
  /** Overrides the warning `<name>:`. */
  readonly warning?: string;
  /** Runs after the columns with the names added by this call; answers whether it changed rows. */
  readonly backfill?: (rt: SchemaRuntime, added: ReadonlySet<string>) => boolean;
  /** Runs after the columns and the back-fill (indexes that need the columns). */
  readonly after?: (rt: SchemaRuntime) => void;
}

/** Runs one back-fill or repair statement; answers whether it changed a row. */
export function updateRows(rt: SchemaRuntime, sql: string, params?: readonly SqlValue[]): boolean {
  rt.db.run(sql, params);
  return rt.db.getRowsModified() > 0;
}

/** A back-fill statement that runs only in the call that added its column. */
export function backfillWhenAdded(column: string, sql: string): NonNullable<ColumnMigration['backfill']> {
  return (rt, added) => added.has(column) && updateRows(rt, sql);
}

/** A migration without back-fill that saves once when it added a column. */
export function afterChangeMigration(name: string, table: string, columns: readonly ColumnDefinition[]): ColumnMigration {
  return { name, table, columns, save: 'after_change' };
}

/**
 * The link of a table's rows to a Twin orchestration task: the column `orchestration_task_id`
 * and a unique index on it (rows without a link are not constrained). Saves at every call.
 */
export function orchestrationLinkMigration(name: string, table: string, indexName: string): ColumnMigration {
  return {
    name,
    table,
    columns: [col('orchestration_task_id', 'TEXT')],
    save: 'always',
    after: (rt) => rt.db.run(`CREATE UNIQUE INDEX IF NOT EXISTS ${indexName} ON ${table}(orchestration_task_id)`),
  };
}

export function addMissingColumns(
  rt: SchemaRuntime,
  table: string,
  columns: readonly ColumnDefinition[],
  onAdded?: (name: string) => void,
): Set<string> {
  const existing = new Set(tableColumns(rt.db, table));
  const added = new Set<string>();
  for (const column of columns) {
    if (existing.has(column.name)) continue;
    rt.db.run(`ALTER TABLE ${quoteIdent(table)} ADD COLUMN ${column.name} ${column.def}`);
    added.add(column.name);
    onAdded?.(column.name);
  }
  return added;
}

export function applyColumnMigration(rt: SchemaRuntime, migration: ColumnMigration): void {
  const save = migration.save;
  const added = addMissingColumns(rt, migration.table, migration.columns, () => {
    if (save === 'after_each_column') rt.save();
  });
  const rowsChanged = migration.backfill ? migration.backfill(rt, added) : false;
  migration.after?.(rt);
  switch (save) {
    case 'always':
      rt.save();
      return;
    case 'after_change':
      if (added.size > 0 || rowsChanged) rt.save();
      return;
    case 'after_each_column':
      if (rowsChanged) rt.save();
      return;
    default: {
      const unreachable: never = save;
      throw new Error(`unknown save rule ${String(unreachable)}`);
    }
  }
}

export function runColumnMigration(rt: SchemaRuntime, migration: ColumnMigration): void {
  runGuarded(rt, migration.warning ?? `${migration.name}:`, () => applyColumnMigration(rt, migration));
}
