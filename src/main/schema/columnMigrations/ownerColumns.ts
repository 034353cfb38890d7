import { type SchemaRuntime } from '../schemaRuntime.js';
import { addableDefinition, col, type TableSpec } from '../tableSpec.js';
import { runColumnMigration } from './mechanism.js';

/**
 * Brings an older table to every column its owner lists, beyond the named migrations: each
 * missing column that ALTER TABLE can add is added in its addable form (existing rows read its
 * default or NULL). Saves after a change; a fresh table finds nothing to add.
 */
export function migrateOwnerColumns(rt: SchemaRuntime, spec: TableSpec): void {
  const columns = spec.columns.flatMap((c) => {
    const def = addableDefinition(c.def);
    return def === null ? [] : [col(c.name, def)];
  });
  runColumnMigration(rt, {
    name: `migrateOwnerColumns(${spec.name})`,
    table: spec.name,
    columns,
    save: 'after_change',
  });
}
