// Creates a table when missing and adds, in place, every column an older table lacks.
import type { DatabaseHandle } from '../storage/sqliteTypes.js';
import { quoteIdent, tableColumns } from './schemaRuntime.js';
import { addableDefinition, createIndexSql, createTableSql, type IndexDefinition, type TableDefinition } from './tableDefinition.js';

export function ensureTable(db: DatabaseHandle, table: TableDefinition, indexes: readonly IndexDefinition[] = []): void {
  db.run(createTableSql(table));
  let existing: Set<string> | null = null;
  try {
    existing = new Set(tableColumns(db, table.name));
  } catch {
    existing = null; // an unreadable column list leaves the table as it is
  }
  if (existing) {
    for (const column of table.columns) {
      if (existing.has(column.name)) continue;
      const def = addableDefinition(column.def);
      if (def !== null) db.run(`ALTER TABLE ${quoteIdent(table.name)} ADD COLUMN ${column.name} ${def}`);
    }
  }
  for (const index of indexes) db.run(createIndexSql(index));
}
