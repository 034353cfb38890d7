import { runGuarded, storedTableSql, type SchemaRuntime } from '../schemaRuntime.js';
import { HOT_LAYER_USAGE_COLUMNS, HOT_LAYER_USAGE_INDEX, hotLayerUsageTable } from '../dreamSchema.js';
import { createIndexSql } from '../tableDefinition.js';
import { rebuildTable } from './rebuildTable.js';

function createSql(extras: string): string {
  const table = hotLayerUsageTable('hot_layer_usage_new');
  const columns = table.columns.map((c) => `${c.name} ${c.def}`).join(',\n  ');
  return `CREATE TABLE hot_layer_usage_new (\n  ${columns}${extras},\n  ${(table.constraints ?? []).join(',\n  ')}\n)`;
}

/**
 * Widens the `item_kind` check of an older `hot_layer_usage` (two kinds) to the four kinds, in
 * one transaction. No flag and no save of its own: the file gets the result with the next save.
 */
export function migrateHotLayerUsageItemKind(rt: SchemaRuntime): void {
  runGuarded(rt, 'migrate hot_layer_usage item_kind CHECK:', () => {
    const sql = storedTableSql(rt.db, 'hot_layer_usage');
    if (!sql || sql.includes("'knowledge'")) return;
    rebuildTable(rt.db, {
      table: 'hot_layer_usage',
      workTable: 'hot_layer_usage_new',
      createSql,
      baseColumns: HOT_LAYER_USAGE_COLUMNS,
      foreignKeysOff: false,
    });
    rt.db.run(createIndexSql(HOT_LAYER_USAGE_INDEX));
  });
}
