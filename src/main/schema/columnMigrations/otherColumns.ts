/*
 * Describes the column upgrades of `agent_game_grants`, `scheduled_tasks` and
 * `orchestration_tasks` as plain values; building them touches no database. The two closure
 * migrations carry no back-fill, and their columns are TEXT without a default, so rows that
 * existed before read NULL there.
 */
import { col } from '../tableDefinition.js';
import { afterChangeMigration, orchestrationLinkMigration, type ColumnMigration } from './mechanism.js';

export const migrateAgentGameGrantsProtocolPaths: ColumnMigration = afterChangeMigration(
  'migrateAgentGameGrantsProtocolPaths',
  'agent_game_grants',
  [col('protocol_paths', 'TEXT')],
);

export const migrateScheduledTaskOrchestrationLink: ColumnMigration = orchestrationLinkMigration(
  'migrateScheduledTaskOrchestrationLink',
  'scheduled_tasks',
  'idx_scheduled_tasks_orchestration_task',
);

/** The long-term links, missing on tables older than the long-term board. */
export const migrateOrchestrationTaskLongTermColumns: ColumnMigration = afterChangeMigration(
  'migrateOrchestrationTaskLongTermColumns',
  'orchestration_tasks',
  ['longterm_task_id', 'longterm_subtask_id', 'longterm_report_session_id'].map((name) => col(name, 'TEXT')),
);

/**
 * Both closure migrations ask for `save: 'always'`, unlike the migrations of `zudevuvs`, which ask
 * for a save only after a change.
 */
export const migrateOrchestrationTaskClosureColumns: ColumnMigration = {
  name: 'migrateOrchestrationTaskClosureColumns',
  table: 'orchestration_tasks',
  columns: ['closure_conclusion', 'closure_by', 'closure_at', 'closure_pin_id'].map((name) => col(name, 'TEXT')),
  save: 'always',
};

/**
 * Kept apart from the closure columns above, so a table that already has those four still gains
 * these five.
 */
export const migrateOrchestrationTaskClosureProcessingColumns: ColumnMigration = {
  name: 'migrateOrchestrationTaskClosureProcessingColumns',
  table: 'orchestration_tasks',
  columns: [
    'closure_processed_at',
    'closure_processed_by',
    'closure_processed_hash',
    'closure_receipt',
    'closure_receipt_pin_id',
  ].map((name) => col(name, 'TEXT')),
  save: 'always',
};
