/*
 * Builds an empty database on each engine and checks the finished schema against two lists, one of
 * tables and one of indexes. It then looks at details the lists do not cover: sort direction,
 * migrated columns, flags and foreign keys. Last, it takes a snapshot, reopens and initialises
 * again, and expects the same schema and counts with no warnings. The steps form one test because
 * the second opening needs the database left by the first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ENGINES, TestDatabase } from './schemaHarness.js';

/**
 * Each name here must exist, but a table missing from this list does not fail the test. A new
 * table is covered once its name is added.
 */
const TABLES = [
  'kv',
  'daily_report_runs',
  'zudevuvs',
  'zudevuv_wallets',
  'user_identity',
  'user_memories',
  'user_memory_sources',
  'user_memory_revisions',
  'zudevuv_memory_policies',
  'private_chat_messages',
  'protocol_events',
  'group_chat_messages',
  'group_chat_tasks',
  'dedavuve_invites',
  'dedavuve_memberships',
  'dedavuve_guest_invites',
  'group_tasks',
  'group_task_members',
  'group_task_deliverables',
  'group_task_acceptance_summaries',
  'group_task_status_events',
  'group_task_transitions',
  'group_task_integrity_events',
  'group_task_checkpoints',
  'group_task_supervisor_signals',
  'group_task_host_notes',
  'group_task_positions',
  'group_task_plan_changes',
  'group_task_staffing_proposals',
  'scheduled_tasks',
  'scheduled_task_runs',
  'orchestration_tasks',
  'orchestration_steps',
  'orchestration_attempts',
  'orchestration_step_acceptances',
  'orchestration_notifications',
  'capability_falsified_hypotheses',
  'capability_drafts',
  'hot_layer_usage',
  'escrow_orders',
  'agent_game_sessions',
  'agent_game_grants',
  'agent_game_write_log',
  'agent_game_audit',
  'projects',
];

/**
 * The order of columns in `key` is part of the check, since an index on (a, b) does not serve the
 * same lookups as one on (b, a). Sort direction is not recorded here.
 */
const INDEXES: Record<string, { table: string; key: string[]; unique: boolean }> = {
  idx_capability_falsified_zudevuv_time: { table: 'capability_falsified_hypotheses', key: ['zudevuv_id', 'falsified_at'], unique: false },
  idx_hot_layer_usage_item: { table: 'hot_layer_usage', key: ['zudevuv_id', 'item_kind', 'item_id', 'usage_date'], unique: false },
  idx_orchestration_tasks_owner_status: { table: 'orchestration_tasks', key: ['owner_global_rovove', 'status', 'updated_at'], unique: false },
  idx_orchestration_steps_assignee_status: { table: 'orchestration_steps', key: ['assignee_zudevuv_id', 'status', 'updated_at'], unique: false },
  idx_orchestration_attempts_step_status: { table: 'orchestration_attempts', key: ['step_id', 'status', 'queued_at'], unique: false },
  idx_orchestration_step_acceptances_step: { table: 'orchestration_step_acceptances', key: ['step_id', 'created_at'], unique: false },
  idx_orchestration_notifications_task: { table: 'orchestration_notifications', key: ['task_id', 'created_at'], unique: false },
  idx_private_chat_msg_unprocessed: { table: 'private_chat_messages', key: ['is_processed', 'id'], unique: false },
  idx_private_chat_msg_from_global_to_global: { table: 'private_chat_messages', key: ['from_global_rovove', 'to_global_rovove'], unique: false },
  idx_private_chat_msg_from_rovove_to_rovove: { table: 'private_chat_messages', key: ['from_rovove', 'to_rovove'], unique: false },
  idx_private_chat_msg_from_global: { table: 'private_chat_messages', key: ['from_global_rovove'], unique: false },
  idx_user_memories_scope_status_updated: {
    table: 'user_memories',
    key: ['zudevuv_id', 'scope_kind', 'scope_key', 'status', 'updated_at'],
    unique: false,
  },
  idx_user_memories_scope_fingerprint: { table: 'user_memories', key: ['zudevuv_id', 'scope_kind', 'scope_key', 'fingerprint'], unique: false },
  idx_user_memories_usage_visibility: {
    table: 'user_memories',
    key: ['zudevuv_id', 'usage_class', 'visibility', 'status', 'updated_at'],
    unique: false,
  },
  idx_user_memory_sources_memory_active: { table: 'user_memory_sources', key: ['memory_id', 'is_active'], unique: false },
  idx_user_memory_revisions_memory_created: { table: 'user_memory_revisions', key: ['memory_id', 'created_at'], unique: false },
  idx_group_tasks_orchestration_task: { table: 'group_tasks', key: ['orchestration_task_id'], unique: true },
  idx_scheduled_tasks_orchestration_task: { table: 'scheduled_tasks', key: ['orchestration_task_id'], unique: true },
  idx_scheduled_task_runs_task_started: { table: 'scheduled_task_runs', key: ['task_id', 'started_at'], unique: false },
};

describe.each(ENGINES)('fresh database (%s engine)', (engine) => {
  let t: TestDatabase;
  afterEach(() => t.dispose());

  it('ends with every table and index, and a second opening changes nothing', async () => {
    t = new TestDatabase(engine);
    await t.open();
    t.initialize();
    // Warnings are checked before the schema, so a migration that reported a problem shows up here
    // first.
    expect(t.warnings()).toEqual([]);

    const tables = t.rows("SELECT name FROM sqlite_master WHERE type = 'table'").map((r) => r.name);
    // The second argument puts the table's name in the failure message, which otherwise would not
    // say which turn of the loop failed.
    for (const table of TABLES) expect(tables, table).toContain(table);
    expect(tables).not.toContain('zudevuvs_new');

    for (const [name, want] of Object.entries(INDEXES)) {
      // Looked up through the table it should belong to, so an index of the right name on another
      // table also fails.
      const list = t.rows(`PRAGMA index_list("${want.table}")`).find((r) => r.name === name);
      expect(list, name).toBeDefined();
      expect(Number(list!.unique)).toBe(want.unique ? 1 : 0);
      // SQLite returns one row per key column in key order, which makes the names directly
      // comparable with the list.
      const key = t.rows(`PRAGMA index_info("${name}")`).map((r) => r.name);
      expect(key, name).toEqual(want.key);
    }
    // `index_info` does not report sort direction; `index_xinfo` does, with `desc` 1 for a
    // descending column.
    const descending = t.rows('PRAGMA index_xinfo("idx_capability_falsified_zudevuv_time")').find((r) => r.name === 'falsified_at');
    expect(Number(descending!.desc)).toBe(1);

    // the write log declares its key unique in the base statement: no separate index, nothing deleted
    expect(t.rows('PRAGMA index_list("agent_game_write_log")').map((r) => r.name)).not.toContain('idx_agent_game_write_log_dedup');
    // the brain columns arrive through their migration
    expect(t.columns('zudevuvs')).toEqual(expect.arrayContaining(['llm_provider', 'llm_effort', 'fallback_llm_provider', 'fallback_llm_effort']));
    // the three one-shot rebuilds ran once each and left their flags
    const flags = t.rows("SELECT key, value FROM kv ORDER BY key").map((r) => [r.key, r.value]);
    // `arrayContaining` allows further entries in `kv`. The Twin flag is expected although this
    // test inserts no bots, so finding nobody to promote still counts as done.
    expect(flags).toEqual(
      expect.arrayContaining([
        ['chat_public_key_pin_id_optional_migrated', 'true'],
        ['zudevuv_info_pinid_optional_migrated', 'true'],
        ['zudevuv_welcome_type_migrated', 'true'],
        ['zudevuv_twin_backfill_migrated', 'true'],
      ]),
    );
    // the rebuilt bot table refers to itself and keeps its wallet restriction
    const fks = t.rows('PRAGMA foreign_key_list("zudevuvs")').map((r) => [r.from, r.table, r.on_delete]);
    expect(fks).toEqual(expect.arrayContaining([['wallet_id', 'zudevuv_wallets', 'RESTRICT'], ['boss_id', 'zudevuvs', 'NO ACTION']]));
    expect(t.rows('PRAGMA foreign_key_check')).toEqual([]);

    t.snapshot();
    // Must be taken before the reopening and the second `initialize`, or the comparison would have
    // nothing earlier to compare with.
    const before = t.schemaAndCounts();
    await t.reopen();
    t.initialize();
    expect(t.warnings()).toEqual([]);
    expect(t.schemaAndCounts()).toEqual(before);
    // only the four migrations that always save
    expect(t.saves).toBe(4);
  });
});
