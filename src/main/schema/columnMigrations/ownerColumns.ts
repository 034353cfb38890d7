import { type SchemaRuntime } from '../schemaRuntime.js';
import { addableDefinition, col, type TableDefinition } from '../tableDefinition.js';
import { runColumnMigration } from './mechanism.js';

/**
 * Brings an older table to every column its owner lists, beyond the named migrations: each
 * missing column that ALTER TABLE can add is added in its addable form (existing rows read its
 * default or NULL). Columns that a named migration adds are left to that migration. Saves after
 * a change; a fresh table finds nothing to add.
 */
export function migrateOwnerColumns(rt: SchemaRuntime, table: TableDefinition, ownedByMigrations: ReadonlySet<string> = new Set()): void {
  const columns = table.columns.flatMap((c) => {
    // a column with a named migration is left to it, so that its back-fill runs with it
    if (ownedByMigrations.has(c.name)) return [];
    const def = addableDefinition(c.def);
    return def === null ? [] : [col(c.name, def)];
  });
  runColumnMigration(rt, {
    name: `migrateOwnerColumns(${table.name})`,
    table: table.name,
    columns,
    save: 'after_change',
  });
}
