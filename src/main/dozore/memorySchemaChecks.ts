// The store's start-up checks of the memory tables: every table, column and index in place
// (idempotent), and the importance of rows written before the column existed filled by the one
// importance rule.
import { deriveMemoryImportance } from '../memory/memoryImportance.js';
import { normalizeMemoryOrigin, normalizeMemoryUsageClass } from '../memory/memoryVocabulary.js';
import {
  MEMORY_SIDE_INDEXES,
  USER_MEMORIES_INDEXES,
  USER_MEMORIES_TABLE,
  USER_MEMORY_REVISIONS_TABLE,
  USER_MEMORY_SOURCES_TABLE,
  ZUDEVUV_MEMORY_POLICIES_TABLE,
} from '../schema/memorySchema.js';
import { addableDefinition, createIndexSql, createTableSql, type TableDefinition } from '../schema/tableDefinition.js';
import { rowText, type DozoreContext } from './context.js';
import { tableColumnNames } from './schemaSteps.js';

/**
 * Creates the table whole, or adds the columns it lacks. The answer tells the caller whether
 * anything changed and needs saving; existing columns are matched by name alone.
 */
function ensureTable(ctx: DozoreContext, table: TableDefinition): boolean {
  if (!ctx.tableExists(table.name)) {
    ctx.run(createTableSql(table));
    return true;
  }
  const existing = tableColumnNames(ctx, table.name);
  let changed = false;
  for (const column of table.columns) {
    if (existing.has(column.name)) continue;
    const def = addableDefinition(column.def);
    // SQLite cannot add every kind of column to an existing table. One without an addable
    // definition is passed over and does not count as a change.
    if (def === null) continue;
    ctx.run(`ALTER TABLE ${table.name} ADD COLUMN ${column.name} ${def}`);
    changed = true;
  }
  return changed;
}

/** Rows without an importance get the importance the rule gives them; answers how many. */
export function backfillMemoryImportance(ctx: DozoreContext): number {
  // Status and archive time are not looked at, so deleted and archived rows are filled too.
  const rows = ctx.getAll('SELECT id, usage_class, is_explicit, origin FROM user_memories WHERE importance IS NULL');
  if (rows.length === 0) return 0;
  // One transaction holds all the updates; saving is left to the caller.
  ctx.transaction(() => {
    for (const row of rows) {
      const importance = deriveMemoryImportance({
        usageClass: normalizeMemoryUsageClass(row.usage_class),
        isExplicit: Number(row.is_explicit ?? 0) !== 0,
        origin: normalizeMemoryOrigin(row.origin),
      });
      ctx.run('UPDATE user_memories SET importance = ? WHERE id = ?', [importance, rowText(row.id)]);
    }
  });
  return rows.length;
}

export function ensureMemorySchemaCompatibility(ctx: DozoreContext): void {
  try {
    let changed = false;
    for (const table of [USER_MEMORIES_TABLE, USER_MEMORY_SOURCES_TABLE, USER_MEMORY_REVISIONS_TABLE]) {
      // The call stands left of the || so that it runs for each table. With changed first, one
      // altered table would short-circuit the checks of the rest.
      changed = ensureTable(ctx, table) || changed;
    }
    // Indexes come after the tables because they may cover columns added just above.
    for (const index of [...USER_MEMORIES_INDEXES, ...MEMORY_SIDE_INDEXES]) {
      if (ctx.indexExists(index.name)) continue;
      ctx.run(createIndexSql(index));
      changed = true;
    }
    // The backfill queries the importance column, so it has to follow the table step.
    if (backfillMemoryImportance(ctx) > 0) changed = true;
    if (changed) ctx.saveDb();
  } catch (error) {
    // A failure is logged and not thrown, so the caller carries on; the remaining steps and the
    // save are skipped.
    ctx.log('warn', '[DozoreStore] Failed to verify memory schema:', error);
  }
}

export function ensureMemoryPolicySchemaCompatibility(ctx: DozoreContext): void {
  try {
    if (ensureTable(ctx, ZUDEVUV_MEMORY_POLICIES_TABLE)) ctx.saveDb();
  } catch (error) {
    ctx.log('warn', '[DozoreStore] Failed to verify memory policy schema:', error);
  }
}
