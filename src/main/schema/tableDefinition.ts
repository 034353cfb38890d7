import type { DatabaseHandle } from '../storage/sqliteTypes.js';

/** One column: its name and the rest of its definition (type, constraints, default). */
export interface ColumnDefinition {
  readonly name: string;
  readonly def: string;
}

export interface IndexDefinition {
  readonly name: string;
  readonly table: string;
  /** The key, e.g. `zudevuv_id, falsified_at DESC`. */
  readonly key: string;
  readonly unique?: boolean;
}

export interface TableDefinition {
  readonly name: string;
  readonly columns: readonly ColumnDefinition[];
  /** Table constraints that stand after the columns. */
  readonly constraints?: readonly string[];
}

export function col(name: string, def: string): ColumnDefinition {
  return { name, def };
}

/** Fixed words as the list of a CHECK (… IN (…)) constraint: each quoted, comma-separated. */
export function sqlTextList(values: readonly string[]): string {
  return values.map((value) => `'${value.replace(/'/g, "''")}'`).join(', ');
}

export function createTableSql(table: TableDefinition): string {
  const parts = [...table.columns.map((c) => `${c.name} ${c.def}`), ...(table.constraints ?? [])];
  return `CREATE TABLE IF NOT EXISTS ${table.name} (\n  ${parts.join(',\n  ')}\n)`;
}

export function createIndexSql(index: IndexDefinition): string {
  return `CREATE ${index.unique ? 'UNIQUE ' : ''}INDEX IF NOT EXISTS ${index.name} ON ${index.table}(${index.key})`;
}

export function createTables(db: DatabaseHandle, tables: readonly TableDefinition[]): void {
  for (const table of tables) db.run(createTableSql(table));
}

export function createIndexes(db: DatabaseHandle, indexes: readonly IndexDefinition[]): void {
  for (const index of indexes) db.run(createIndexSql(index));
}

/**
 * The form of a column definition that ALTER TABLE ADD COLUMN accepts, or null when the column
 * cannot be added in place (primary keys, unique columns). NOT NULL without a default and
 * non-constant defaults are dropped: existing rows then read NULL.
 */
export function addableDefinition(def: string): string | null {
  if (/\bPRIMARY\s+KEY\b/i.test(def) || /\bUNIQUE\b/i.test(def)) return null;
  let out = def;
  if (/\bDEFAULT\s*\(/i.test(out)) out = stripParenthesisedDefault(out);
  if (/\bNOT\s+NULL\b/i.test(out) && !/\bDEFAULT\b/i.test(out)) out = out.replace(/\s*\bNOT\s+NULL\b/i, '');
  return out.trim();
}

function stripParenthesisedDefault(def: string): string {
  const match = /\bDEFAULT\s*\(/i.exec(def);
  if (!match) return def;
  let depth = 0;
  let end = match.index + match[0].length - 1;
  for (; end < def.length; end += 1) {
    if (def[end] === '(') depth += 1;
    else if (def[end] === ')') {
      depth -= 1;
      if (depth === 0) break;
    }
  }
  return `${def.slice(0, match.index)}${def.slice(end + 1)}`.replace(/\s+/g, ' ');
}
