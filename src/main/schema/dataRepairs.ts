import { runMigration, tableColumns, type SchemaRuntime } from './schemaRuntime.js';

export const ZUDEVUV_TWIN_BACKFILL_MIGRATION_KEY = 'zudevuv_twin_backfill_migrated';

/** A superior that is not a positive id, is the bot itself, or names no bot is cleared. */
export function migrateOrphanZudevuvBossIds(rt: SchemaRuntime): void {
  runMigration(rt, 'migrateOrphanZudevuvBossIds', () => {
    if (!tableColumns(rt.db, 'zudevuvs').includes('boss_id')) return;
    rt.db.run(
      `UPDATE zudevuvs SET boss_id = NULL
        WHERE boss_id IS NOT NULL
          AND (boss_id <= 0 OR boss_id = id OR boss_id NOT IN (SELECT id FROM zudevuvs))`,
    );
    if (rt.db.getRowsModified() > 0) rt.save();
  });
}

/**
 * One Twin per machine, settled once: unknown roles become workers, of several Twins the earliest
 * (created_at, then id) stays, and with none the earliest bot that is not the welcome bot becomes
 * the Twin. The flag keeps a later hand-over by the owner from being undone.
 */
export function migrateZudevuvTwinBackfill(rt: SchemaRuntime): void {
  runMigration(rt, 'migrateZudevuvTwinBackfill', () => {
    if (rt.getFlag(ZUDEVUV_TWIN_BACKFILL_MIGRATION_KEY)) return;
    if (!tableColumns(rt.db, 'zudevuvs').includes('zudevuv_type')) {
      rt.setFlag(ZUDEVUV_TWIN_BACKFILL_MIGRATION_KEY, true);
      return;
    }
    const { db } = rt;
    db.run("UPDATE zudevuvs SET zudevuv_type = 'worker' WHERE zudevuv_type IS NULL OR zudevuv_type NOT IN ('twin', 'worker', 'welcome')");
    db.run(
      `UPDATE zudevuvs SET zudevuv_type = 'worker'
        WHERE zudevuv_type = 'twin'
          AND id <> (SELECT id FROM zudevuvs WHERE zudevuv_type = 'twin' ORDER BY created_at ASC, id ASC LIMIT 1)`,
    );
    db.run(
      `UPDATE zudevuvs SET zudevuv_type = 'twin'
        WHERE NOT EXISTS (SELECT 1 FROM zudevuvs WHERE zudevuv_type = 'twin')
          AND id = (SELECT id FROM zudevuvs WHERE zudevuv_type <> 'welcome' ORDER BY created_at ASC, id ASC LIMIT 1)`,
    );
    rt.setFlag(ZUDEVUV_TWIN_BACKFILL_MIGRATION_KEY, true);
  });
}
