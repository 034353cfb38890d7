import { col } from '../tableSpec.js';
import type { ColumnMigrationSpec } from './mechanism.js';

export const migrateAgentGameGrantsProtocolPaths: ColumnMigrationSpec = {
  name: 'migrateAgentGameGrantsProtocolPaths',
  table: 'agent_game_grants',
  columns: [col('protocol_paths', 'TEXT')],
  save: 'after_change',
};

export const migrateScheduledTaskOrchestrationLink: ColumnMigrationSpec = {
  name: 'migrateScheduledTaskOrchestrationLink',
  table: 'scheduled_tasks',
  columns: [col('orchestration_task_id', 'TEXT')],
  save: 'always',
  after: (rt) =>
    rt.db.run('CREATE UNIQUE INDEX IF NOT EXISTS idx_scheduled_tasks_orchestration_task ON scheduled_tasks(orchestration_task_id)'),
};

export const migrateOrchestrationTaskClosureColumns: ColumnMigrationSpec = {
  name: 'migrateOrchestrationTaskClosureColumns',
  table: 'orchestration_tasks',
  columns: ['closure_conclusion', 'closure_by', 'closure_at', 'closure_pin_id'].map((name) => col(name, 'TEXT')),
  save: 'always',
};

export const migrateOrchestrationTaskClosureProcessingColumns: ColumnMigrationSpec = {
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
