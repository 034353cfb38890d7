import type { DatabaseHandle } from '../../storage/sqliteTypes.js';
import {
  queryRows,
  queryValue,
  quoteIdent,
  runInTransaction,
  tableExists,
  tableInfo,
  withForeignKeysOff,
  type PragmaColumn,
} from '../schemaRuntime.js';

/**
 * The definitions, after the base columns of a rebuilt table, of every column the old table has
 * beyond them, in table order: ", name type [NOT NULL] [DEFAULT (expr)]"; empty when none.
 */
export function buildRebuildExtrasDdl(infoRows: readonly PragmaColumn[], baseColumns: readonly string[]): string {
  const base = new Set(baseColumns);
  return infoRows
    .filter((row) => !base.has(row.name))
    .map((row) => {
      const parts = [quoteIdent(row.name)];
      if (row.type) parts.push(row.type);
      if (row.notnull) parts.push('NOT NULL');
      if (row.dflt_value !== null) parts.push(`DEFAULT (${row.dflt_value})`);
      return `, ${parts.join(' ')}`;
    })
    .join('');
}

export interface RebuildPlan {
  readonly table: string;
  readonly workTable: string;
  /** The CREATE TABLE of the work table; `extras` goes right after the last base column. */
  readonly createSql: (extras: string) => string;
  readonly baseColumns: readonly string[];
  /**
   * The value copied into a column: the old column itself unless given. For a base column the old
   * table lacks, an expression fills it (or null leaves it to its default).
   */
  readonly copyExpression?: (column: string, oldColumns: ReadonlySet<string>) => string | null;
  /** Old columns that the rebuilt table no longer has. */
  readonly dropColumns?: readonly string[];
  /** Switch foreign-key enforcement off around the transaction (tables that are referenced). */
  readonly foreignKeysOff: boolean;
}

function foreignKeyViolations(db: DatabaseHandle, table: string): number {
  return queryRows(db, 'PRAGMA foreign_key_check').filter((row) => row.table === table || row.parent === table).length;
}

interface DependentObjects {
  /** Views and triggers of other tables that name the table: dropped first, created again after. */
  readonly referencing: { type: string; name: string; sql: string }[];
  /** Indexes and triggers of the table itself, which go with it. */
  readonly own: string[];
}

function dependentObjects(db: DatabaseHandle, table: string): DependentObjects {
  const mentions = new RegExp(`\\b${table}\\b`, 'i');
  const rows = queryRows(
    db,
    "SELECT type, name, tbl_name, sql FROM sqlite_master WHERE type IN ('index', 'trigger', 'view') AND sql IS NOT NULL ORDER BY type DESC, name",
  );
  const own: string[] = [];
  const referencing: DependentObjects['referencing'] = [];
  for (const row of rows) {
    const sql = String(row.sql);
    if (row.tbl_name === table && row.type !== 'view') own.push(sql);
    else if (row.type !== 'index' && mentions.test(sql)) referencing.push({ type: String(row.type), name: String(row.name), sql });
  }
  return { own, referencing };
}

function dropReferencing(db: DatabaseHandle, referencing: DependentObjects['referencing']): void {
  for (const object of referencing) db.run(`DROP ${object.type.toUpperCase()} ${quoteIdent(object.name)}`);
}

/** Drops the views and triggers of other tables that name `table`; answers them for `restoreReferencing`. */
export function setAsideReferencing(db: DatabaseHandle, table: string): DependentObjects['referencing'] {
  const { referencing } = dependentObjects(db, table);
  dropReferencing(db, referencing);
  return referencing;
}

export function restoreReferencing(db: DatabaseHandle, referencing: DependentObjects['referencing']): void {
  for (const object of referencing) db.run(object.sql);
}

function autoincrementSeq(db: DatabaseHandle, table: string): number | null {
  if (!tableExists(db, 'sqlite_sequence')) return null;
  const value = queryValue(db, 'SELECT seq FROM sqlite_sequence WHERE name = ?', [table]);
  return value === null ? null : Number(value);
}

/**
 * Rebuilds a table under a new definition without losing a row: in one transaction it creates the
 * work table, copies every row with every column, drops the old table and renames the work table
 * to the old name; the old table's indexes and triggers are created again and the autoincrement
 * counter is kept. When foreign keys are switched off for it, the transaction commits only when
 * the rebuild added no foreign-key violation. Any failure rolls everything back and is thrown.
 */
export function rebuildTable(db: DatabaseHandle, plan: RebuildPlan): void {
  const info = tableInfo(db, plan.table);
  if (info.length === 0) throw new Error(`no such table: ${plan.table}`);
  const dropped = new Set(plan.dropColumns ?? []);
  const kept = info.filter((c) => !dropped.has(c.name));
  const oldColumns = kept.map((c) => c.name);
  const present = new Set(oldColumns);
  const extras = buildRebuildExtrasDdl(kept, plan.baseColumns);
  const targets: string[] = [];
  const values: string[] = [];
  for (const column of [...plan.baseColumns, ...oldColumns.filter((c) => !plan.baseColumns.includes(c))]) {
    const expression = plan.copyExpression ? plan.copyExpression(column, present) : present.has(column) ? quoteIdent(column) : null;
    if (expression === null) continue;
    targets.push(quoteIdent(column));
    values.push(expression);
  }

  const violationsBefore = plan.foreignKeysOff ? foreignKeyViolations(db, plan.table) : 0;
  const rebuild = (): void =>
    runInTransaction(db, () => {
      const dependents = dependentObjects(db, plan.table);
      const seq = autoincrementSeq(db, plan.table);
      db.run(`DROP TABLE IF EXISTS ${quoteIdent(plan.workTable)}`);
      db.run(plan.createSql(extras));
      db.run(
        `INSERT INTO ${quoteIdent(plan.workTable)} (${targets.join(', ')}) SELECT ${values.join(', ')} FROM ${quoteIdent(plan.table)}`,
      );
      // A view or trigger that names a missing table makes the rename fail: set them aside.
      dropReferencing(db, dependents.referencing);
      db.run(`DROP TABLE ${quoteIdent(plan.table)}`);
      db.run(`ALTER TABLE ${quoteIdent(plan.workTable)} RENAME TO ${quoteIdent(plan.table)}`);
      for (const sql of dependents.own) db.run(sql);
      restoreReferencing(db, dependents.referencing);
      if (seq !== null) {
        db.run('UPDATE sqlite_sequence SET seq = MAX(seq, ?) WHERE name = ?', [seq, plan.table]);
        if (db.getRowsModified() === 0) db.run('INSERT INTO sqlite_sequence (name, seq) VALUES (?, ?)', [plan.table, seq]);
      }
      if (plan.foreignKeysOff) {
        const violationsAfter = foreignKeyViolations(db, plan.table);
        if (violationsAfter > violationsBefore) {
          throw new Error(`rebuild of ${plan.table} would break ${violationsAfter - violationsBefore} foreign key reference(s)`);
        }
      }
    });
  if (plan.foreignKeysOff) withForeignKeysOff(db, rebuild);
  else rebuild();
}
