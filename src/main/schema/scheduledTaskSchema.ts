/*
 * Holds scheduled tasks and a ledger of their runs. The task row carries its schedule, limits and
 * the state of its latest run, while the ledger has a row per run; one function creates both
 * tables and then the ledger's index.
 */
import type { DatabaseHandle } from '../storage/sqliteTypes.js';
import { col, createIndexes, createTables, type IndexDefinition, type TableDefinition } from './tableDefinition.js';

/**
 * Columns ending in _ms are integers in milliseconds, while created_at, updated_at and expires_at
 * are text, so convert before comparing them. fire_count starts at 0 and cannot be NULL, whereas
 * max_fires may be NULL when no limit is stored.
 */
export const SCHEDULED_TASKS_TABLE: TableDefinition = {
  name: 'scheduled_tasks',
  columns: [
    col('id', 'TEXT PRIMARY KEY'),
    col('name', 'TEXT NOT NULL'),
    col('description', 'TEXT'),
    col('enabled', 'INTEGER NOT NULL DEFAULT 1'),
    col('schedule_json', 'TEXT NOT NULL'),
    col('prompt', 'TEXT NOT NULL'),
    col('working_directory', 'TEXT'),
    col('system_prompt', 'TEXT'),
    col('execution_mode', "TEXT DEFAULT 'local'"),
    col('zudevuv_id', 'INTEGER'),
    col('expires_at', 'TEXT'),
    col('notify_platforms_json', "TEXT DEFAULT '[]'"),
    col('next_run_at_ms', 'INTEGER'),
    col('last_run_at_ms', 'INTEGER'),
    col('last_status', 'TEXT'),
    col('last_error', 'TEXT'),
    col('last_duration_ms', 'INTEGER'),
    col('running_at_ms', 'INTEGER'),
    col('consecutive_errors', 'INTEGER NOT NULL DEFAULT 0'),
    col('created_at', 'TEXT NOT NULL'),
    col('updated_at', 'TEXT NOT NULL'),
    col('dozore_session_id', 'TEXT'),
    col('target_session_id', 'TEXT'),
    col('migration_status', 'TEXT'),
    col('migrated_task_id', 'TEXT'),
    col('origin', 'TEXT'),
    col('origin_session_id', 'TEXT'),
    col('origin_context', 'TEXT'),
    col('exit_condition', 'TEXT'),
    col('max_fires', 'INTEGER'),
    col('fire_count', 'INTEGER NOT NULL DEFAULT 0'),
    col('memory_access', 'TEXT'),
    col('session_mode', 'TEXT'),
    col('series_session_id', 'TEXT'),
    col('orchestration_task_id', 'TEXT'),
  ],
};

/** The run ledger's base columns; the task store adds `skip_reason` itself. */
export const SCHEDULED_TASK_RUNS_TABLE: TableDefinition = {
  name: 'scheduled_task_runs',
  columns: [
    col('id', 'TEXT PRIMARY KEY'),
    col('task_id', 'TEXT NOT NULL'),
    col('session_id', 'TEXT'),
    col('status', 'TEXT NOT NULL'),
    col('started_at', 'TEXT NOT NULL'),
    col('finished_at', 'TEXT'),
    col('duration_ms', 'INTEGER'),
    col('error', 'TEXT'),
    col('trigger_type', "TEXT NOT NULL DEFAULT 'scheduled'"),
  ],
};

/**
 * Finds one task's runs in start order; SQLite can also walk it backwards to get the latest run
 * first. task_id has no foreign key, so deleting a task leaves its runs behind.
 */
export const SCHEDULED_TASK_RUN_INDEXES: readonly IndexDefinition[] = [
  { name: 'idx_scheduled_task_runs_task_started', table: 'scheduled_task_runs', key: 'task_id, started_at' },
];

export function createScheduledTaskTables(db: DatabaseHandle): void {
  // Both tables must exist before the index statement names scheduled_task_runs.
  createTables(db, [SCHEDULED_TASKS_TABLE, SCHEDULED_TASK_RUNS_TABLE]);
  createIndexes(db, SCHEDULED_TASK_RUN_INDEXES);
}
