/*
 * Builds the SQLite schema for orchestrated work: a task owns steps, a step owns attempts, and two
 * ledgers record acceptances and notification claims. The table and index constants are plain
 * data; orchestrationScript joins them into SQL text and createOrchestrationTables runs it. Both
 * functions rely on the table and index lists having the same order. Since creation uses IF NOT
 * EXISTS, editing a definition here changes new databases but leaves a table that already exists
 * as it was.
 */
import type { DatabaseHandle } from '../storage/sqliteTypes.js';
import { col, createIndexSql, createTableSql, type IndexDefinition, type TableDefinition } from './tableDefinition.js';

/**
 * The three state lists are pasted as they stand into CHECK (status IN (...)), so the quotes and
 * commas are part of the SQL. A write with a word outside its list is rejected, and an existing
 * table keeps the list it was created with.
 */
const TASK_STATES = "'planning', 'running', 'review', 'completed', 'failed', 'cancelled'";
const STEP_STATES = "'blocked', 'ready', 'queued', 'running', 'waiting_input', 'completed', 'failed', 'cancelled'";
/**
 * Attempts have 'timed_out', which steps lack, so an attempt's status cannot always be copied to
 * its step unchanged.
 */
const ATTEMPT_STATES = "'queued', 'running', 'completed', 'failed', 'timed_out', 'cancelled'";

/**
 * A row inserted without a status starts in 'planning' at plan version 1. The closure and
 * long-term columns are nullable and carry no foreign key, so the database does not check that the
 * ids in them exist.
 */
export const ORCHESTRATION_TASKS_TABLE: TableDefinition = {
  name: 'orchestration_tasks',
  columns: [
    col('id', 'TEXT PRIMARY KEY'),
    col('owner_intent', 'TEXT NOT NULL'),
    col('enriched_goal', 'TEXT'),
    col('acceptance_criteria_json', "TEXT NOT NULL DEFAULT '[]'"),
    col('source_session_id', 'TEXT'),
    col('twin_zudevuv_id', 'INTEGER NOT NULL'),
    col('owner_global_rovove', 'TEXT NOT NULL'),
    col('status', `TEXT NOT NULL DEFAULT 'planning' CHECK (status IN (${TASK_STATES}))`),
    col('plan_version', 'INTEGER NOT NULL DEFAULT 1'),
    col('origin', "TEXT NOT NULL DEFAULT 'owner'"),
    col('created_at', 'TEXT NOT NULL'),
    col('updated_at', 'TEXT NOT NULL'),
    col('completed_at', 'TEXT'),
    col('longterm_task_id', 'TEXT'),
    col('longterm_subtask_id', 'TEXT'),
    col('longterm_report_session_id', 'TEXT'),
    col('closure_conclusion', 'TEXT'),
    col('closure_by', 'TEXT'),
    col('closure_at', 'TEXT'),
    col('closure_pin_id', 'TEXT'),
    col('closure_processed_at', 'TEXT'),
    col('closure_processed_by', 'TEXT'),
    col('closure_processed_hash', 'TEXT'),
    col('closure_receipt', 'TEXT'),
    col('closure_receipt_pin_id', 'TEXT'),
  ],
};

/**
 * Deleting a task deletes its steps, but only on a connection with foreign keys enabled, which
 * SQLite leaves off by default. Ordinals are unique within a task and checked row by row: swapping
 * steps 1 and 2 needs a spare value such as -1 in between. active_attempt_id has no foreign key,
 * so whoever changes attempts must keep it in step.
 */
export const ORCHESTRATION_STEPS_TABLE: TableDefinition = {
  name: 'orchestration_steps',
  columns: [
    col('id', 'TEXT PRIMARY KEY'),
    col('task_id', 'TEXT NOT NULL REFERENCES orchestration_tasks(id) ON DELETE CASCADE'),
    col('ordinal', 'INTEGER NOT NULL'),
    col('title', 'TEXT NOT NULL'),
    col('objective', 'TEXT NOT NULL'),
    col('acceptance_criteria_json', "TEXT NOT NULL DEFAULT '[]'"),
    col('dependency_step_ids_json', "TEXT NOT NULL DEFAULT '[]'"),
    col('assignee_zudevuv_id', 'INTEGER'),
    col('permission_scope_json', "TEXT NOT NULL DEFAULT '{}'"),
    col('deadline_at', 'TEXT'),
    col('status', `TEXT NOT NULL DEFAULT 'blocked' CHECK (status IN (${STEP_STATES}))`),
    col('accepted_result_json', 'TEXT'),
    col('active_attempt_id', 'TEXT'),
    col('created_at', 'TEXT NOT NULL'),
    col('updated_at', 'TEXT NOT NULL'),
  ],
  constraints: ['UNIQUE (task_id, ordinal)'],
};

/**
 * The idempotency key is unique across the whole table, not per step: inserting the same key again
 * fails even for another step. Deleting a step removes its attempts through the cascade, so
 * deleting a task reaches them too.
 */
export const ORCHESTRATION_ATTEMPTS_TABLE: TableDefinition = {
  name: 'orchestration_attempts',
  columns: [
    col('id', 'TEXT PRIMARY KEY'),
    col('step_id', 'TEXT NOT NULL REFERENCES orchestration_steps(id) ON DELETE CASCADE'),
    col('idempotency_key', 'TEXT NOT NULL UNIQUE'),
    col('worker_zudevuv_id', 'INTEGER NOT NULL'),
    col('worker_session_id', 'TEXT'),
    col('status', `TEXT NOT NULL DEFAULT 'queued' CHECK (status IN (${ATTEMPT_STATES}))`),
    col('prompt', 'TEXT NOT NULL'),
    col('result_json', 'TEXT'),
    col('error', 'TEXT'),
    col('queued_at', 'TEXT NOT NULL'),
    col('started_at', 'TEXT'),
    col('finished_at', 'TEXT'),
  ],
};

/** Append-only: the Twin's verifications of a step, read in `created_at` then row-id order. */
export const ORCHESTRATION_STEP_ACCEPTANCES_TABLE: TableDefinition = {
  name: 'orchestration_step_acceptances',
  columns: [
    col('id', 'TEXT NOT NULL UNIQUE'),
    col('step_id', 'TEXT NOT NULL'),
    col('task_id', 'TEXT NOT NULL'),
    col('accepted_by_zudevuv_id', 'INTEGER'),
    col('evidence_json', "TEXT NOT NULL DEFAULT '[]'"),
    col('note', 'TEXT'),
    col('created_at', 'TEXT NOT NULL'),
  ],
};

/** Append-only claim rows: one per (attempt, outcome), the guard against a second notification. */
export const ORCHESTRATION_NOTIFICATIONS_TABLE: TableDefinition = {
  name: 'orchestration_notifications',
  columns: [
    col('id', 'TEXT NOT NULL UNIQUE'),
    col('task_id', 'TEXT NOT NULL'),
    col('step_id', 'TEXT NOT NULL'),
    col('attempt_id', 'TEXT NOT NULL'),
    col('outcome', "TEXT NOT NULL CHECK (outcome IN ('completed', 'failed'))"),
    col('created_at', 'TEXT NOT NULL'),
  ],
  constraints: ['UNIQUE (attempt_id, outcome)'],
};

/**
 * Keep the same order as ORCHESTRATION_INDEXES, because the script pairs the two lists by
 * position.
 */
export const ORCHESTRATION_TABLES: readonly TableDefinition[] = [ORCHESTRATION_TASKS_TABLE, ORCHESTRATION_STEPS_TABLE, ORCHESTRATION_ATTEMPTS_TABLE];

/** The acceptance and claim ledgers beside the three main tables. */
export const ORCHESTRATION_LEDGER_TABLES: readonly TableDefinition[] = [ORCHESTRATION_STEP_ACCEPTANCES_TABLE, ORCHESTRATION_NOTIFICATIONS_TABLE];

/**
 * With the first two columns fixed, each index yields rows newest first without a sort. The times
 * are TEXT and compare as text, so that order holds only if they are all written in one sortable
 * format.
 */
export const ORCHESTRATION_INDEXES: readonly IndexDefinition[] = [
  { name: 'idx_orchestration_tasks_owner_status', table: 'orchestration_tasks', key: 'owner_global_rovove, status, updated_at DESC' },
  { name: 'idx_orchestration_steps_assignee_status', table: 'orchestration_steps', key: 'assignee_zudevuv_id, status, updated_at DESC' },
  { name: 'idx_orchestration_attempts_step_status', table: 'orchestration_attempts', key: 'step_id, status, queued_at DESC' },
];

/**
 * The ledger tables have no foreign keys, so their rows outlive a deleted task or step and can
 * still be found by its id here.
 */
export const ORCHESTRATION_LEDGER_INDEXES: readonly IndexDefinition[] = [
  { name: 'idx_orchestration_step_acceptances_step', table: 'orchestration_step_acceptances', key: 'step_id, created_at' },
  { name: 'idx_orchestration_notifications_task', table: 'orchestration_notifications', key: 'task_id, created_at' },
];

/** One additive script: each table followed by its index, the three main tables first. */
export function orchestrationScript(): string {
  // Both spreads must put the main list before the ledger list, or the positions no longer match.
  const tables = [...ORCHESTRATION_TABLES, ...ORCHESTRATION_LEDGER_TABLES];
  const indexes = [...ORCHESTRATION_INDEXES, ...ORCHESTRATION_LEDGER_INDEXES];
  // Position i picks both the table and its index: i = 3 gives orchestration_step_acceptances and
  // its step index. A table without a matching index would make createIndexSql throw on undefined,
  // while a surplus index would be left out without an error.
  return tables.map((table, i) => `${createTableSql(table)};\n${createIndexSql(indexes[i])};`).join('\n');
}

export function createOrchestrationTables(db: DatabaseHandle): void {
  db.run(orchestrationScript());
}
