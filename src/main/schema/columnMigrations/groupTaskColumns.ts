import { col } from '../tableDefinition.js';
import { afterChangeMigration as plain, orchestrationLinkMigration, type ColumnMigration } from './mechanism.js';

export const GROUP_TASK_MEMBER_MIGRATIONS: readonly ColumnMigration[] = [
  plain('migrateGroupTaskMembersDedaVuveColumns', 'group_task_members', [
    col('display_name', 'TEXT'),
    col('removed_at', 'TEXT'),
    col('remove_pin_id', 'TEXT'),
  ]),
  plain('migrateGroupTaskMembersStatusColumns', 'group_task_members', [
    col('status', "TEXT NOT NULL DEFAULT 'assigned'"),
    col('status_changed_at', 'TEXT'),
  ]),
];

/** Run before the status rebuild of the deliverables, which copies their columns. */
export const GROUP_TASK_DELIVERABLE_PRE_REBUILD_MIGRATIONS: readonly ColumnMigration[] = [
  plain('migrateGroupTaskDeliverablesVerification', 'group_task_deliverables', [col('verification', 'TEXT')]),
  plain('migrateGroupTaskDeliverablesConfirmation', 'group_task_deliverables', [
    col('confirmation', "TEXT NOT NULL DEFAULT 'unconfirmed'"),
  ]),
];

/** Runs after the status rebuild: the writers of deliverables need the column. */
export const migrateGroupTaskDeliverablesContentHash: ColumnMigration = plain(
  'migrateGroupTaskDeliverablesContentHash',
  'group_task_deliverables',
  [col('content_hash', 'TEXT')],
);

export const GROUP_TASK_ACCEPTANCE_MIGRATIONS: readonly ColumnMigration[] = [
  {
    name: 'migrateGroupTaskAcceptanceSummariesPlanChanges',
    table: 'group_task_acceptance_summaries',
    columns: [col('plan_changes_json', 'TEXT'), col('conclusion', 'TEXT')],
    save: 'after_each_column',
  },
  {
    name: 'migrateGroupTaskAcceptanceSummariesCriteriaVerdicts',
    table: 'group_task_acceptance_summaries',
    columns: [col('criteria_verdicts_json', 'TEXT'), col('observations_json', 'TEXT'), col('supervisor_signals_json', 'TEXT')],
    save: 'after_each_column',
  },
  plain('migrateGroupTaskAcceptanceSummariesTimeBreakdown', 'group_task_acceptance_summaries', [col('time_breakdown_json', 'TEXT')]),
  plain('migrateGroupTaskAcceptanceSummariesSupersededAt', 'group_task_acceptance_summaries', [col('superseded_at', 'TEXT')]),
];

export const GROUP_TASKS_MIGRATIONS: readonly ColumnMigration[] = [
  orchestrationLinkMigration('migrateGroupTaskOrchestrationLink', 'group_tasks', 'idx_group_tasks_orchestration_task'),
  plain('migrateGroupTasksLastDrivenAt', 'group_tasks', [col('last_driven_at', 'INTEGER')]),
  plain('migrateGroupTasksDispatchPausedAt', 'group_tasks', [col('dispatch_paused_at', 'INTEGER')]),
  plain('migrateGroupTasksModeColumn', 'group_tasks', [col('mode', "TEXT NOT NULL DEFAULT 'task' CHECK (mode IN ('task', 'chat'))")]),
  {
    ...plain('migrateGroupTasksCommStats', 'group_tasks', [col('comm_total_bytes', 'INTEGER'), col('comm_message_count', 'INTEGER')]),
    warning: '[SqliteStore] group_tasks comm-stats migration failed:',
  },
  plain('migrateGroupTasksRatingColumns', 'group_tasks', [col('rating', 'INTEGER'), col('rating_comment', 'TEXT'), col('rated_at', 'TEXT')]),
  plain('migrateGroupTasksLocalState', 'group_tasks', [
    col('display_name', 'TEXT'),
    col('pinned', 'INTEGER NOT NULL DEFAULT 0'),
    col('archived_at', 'INTEGER'),
  ]),
  plain('migrateGroupTasksSourceSessionId', 'group_tasks', [col('source_session_id', 'TEXT')]),
];
