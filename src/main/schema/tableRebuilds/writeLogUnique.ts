import { runMigration, storedTableSql, tableExists, type SchemaRuntime } from '../schemaRuntime.js';

/** Whether a stored definition declares `event_id` unique (as a column or inside a table constraint). */
export function declaresEventIdUnique(sql: string): boolean {
  return /event_id[^,]*\bunique\b/i.test(sql) || /\bunique\b[^)]*event_id/i.test(sql);
}

/**
 * One log row per group, action sequence and event. Duplicates keep the lowest id; rows with a
 * NULL in the key are left alone, since the unique index admits them as distinct rows.
 */
export function migrateAgentGameWriteLogEventIdUnique(rt: SchemaRuntime): void {
  runMigration(rt, 'migrateAgentGameWriteLogEventIdUnique', () => {
    if (!tableExists(rt.db, 'agent_game_write_log')) return;
    if (declaresEventIdUnique(storedTableSql(rt.db, 'agent_game_write_log'))) return;
    rt.db.run(
      `DELETE FROM agent_game_write_log
        WHERE group_id IS NOT NULL AND action_seq IS NOT NULL AND event_id IS NOT NULL
          AND id NOT IN (
            SELECT MIN(id) FROM agent_game_write_log
             WHERE group_id IS NOT NULL AND action_seq IS NOT NULL AND event_id IS NOT NULL
             GROUP BY group_id, action_seq, event_id)`,
    );
    rt.db.run(
      'CREATE UNIQUE INDEX IF NOT EXISTS idx_agent_game_write_log_dedup ON agent_game_write_log(group_id, action_seq, event_id)',
    );
    rt.save();
  });
}
