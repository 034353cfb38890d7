/*
 * Declares the SQLite tables of group tasks: the task itself, its members, deliverables and
 * acceptance summaries, and several logs of what happened to it. Most tables hang off a task
 * through task_id and are built by one helper that supplies the shared columns. The deliverables
 * table is assembled from a separate column list, because a later migration rebuilds it on older
 * databases. createGroupTaskTables makes the tables and then the indexes, and the table list is
 * reused in index.ts to bring old tables up to date.
 */
import type { DatabaseHandle } from '../storage/sqliteTypes.js';
import { col, createIndexes, createTables, type IndexDefinition, type TableDefinition } from './tableDefinition.js';

/**
 * SQLite's datetime('now') yields UTC text with whole seconds, so rows written within the same
 * second tie on created_at and need id to order them.
 */
const NOW_TEXT = "TEXT DEFAULT (datetime('now'))";

/**
 * Puts id and task_id in front and created_at at the end of the given columns. For
 * group_task_plan_changes, three columns passed in become six: id, task_id, msg_pin_id,
 * author_globalrovove, summary, created_at. Without a third argument, constraints is undefined.
 */
const taskRow = (name: string, columns: TableDefinition['columns'], constraints?: string[]): TableDefinition => ({
  name,
  columns: [col('id', 'INTEGER PRIMARY KEY AUTOINCREMENT'), col('task_id', 'INTEGER NOT NULL'), ...columns, col('created_at', NOW_TEXT)],
  constraints,
});

/**
 * status has no default, so each insert must name it, while mode falls back to 'task' and its
 * CHECK rejects anything but 'task' or 'chat'. group_id may be NULL, so a task row can exist
 * before it has a group. Time columns are mixed: created_at and closed_at are text, last_driven_at
 * and archived_at integers.
 */
export const GROUP_TASKS_TABLE: TableDefinition = {
  name: 'group_tasks',
  columns: [
    col('id', 'INTEGER PRIMARY KEY AUTOINCREMENT'),
    col('orchestration_task_id', 'TEXT'),
    col('group_id', 'TEXT'),
    col('title', 'TEXT NOT NULL'),
    col('goal', 'TEXT NOT NULL'),
    col('acceptance_criteria', 'TEXT'),
    col('status', 'TEXT NOT NULL'),
    col('chair_zudevuv_id', 'INTEGER NOT NULL'),
    col('created_by', 'TEXT NOT NULL'),
    col('last_processed_msg_id', 'INTEGER NOT NULL DEFAULT 0'),
    col('last_driven_at', 'INTEGER'),
    col('create_pin_id', 'TEXT'),
    col('created_at', NOW_TEXT),
    col('updated_at', NOW_TEXT),
    col('closed_at', 'TEXT'),
    col('rating', 'INTEGER'),
    col('rating_comment', 'TEXT'),
    col('rated_at', 'TEXT'),
    col('display_name', 'TEXT'),
    col('pinned', 'INTEGER NOT NULL DEFAULT 0'),
    col('archived_at', 'INTEGER'),
    col('source_session_id', 'TEXT'),
    col('dispatch_paused_at', 'INTEGER'),
    col('mode', "TEXT NOT NULL DEFAULT 'task' CHECK (mode IN ('task', 'chat'))"),
    col('comm_total_bytes', 'INTEGER'),
    col('comm_message_count', 'INTEGER'),
  ],
};

/**
 * The constraint admits a bot once per task, so a row with removed_at set still blocks a second
 * insert for that pair. SQLite treats NULLs as distinct, so a task can have several members
 * without a zudevuv_id.
 */
export const GROUP_TASK_MEMBERS_TABLE = taskRow(
  'group_task_members',
  [
    col('zudevuv_id', 'INTEGER'),
    col('globalrovove', 'TEXT'),
    col('role', 'TEXT NOT NULL'),
    col('joined_pin_id', 'TEXT'),
    col('display_name', 'TEXT'),
    col('removed_at', 'TEXT'),
    col('remove_pin_id', 'TEXT'),
    col('status', "TEXT NOT NULL DEFAULT 'assigned'"),
    col('status_changed_at', 'TEXT'),
  ],
  ['UNIQUE (task_id, zudevuv_id)'],
);

/**
 * A table keeps the CHECK text it was created with. Adding a status here thus reaches new
 * databases at once, but existing ones only through a table rebuild.
 */
export const GROUP_TASK_DELIVERABLES_STATUS_CHECK = "CHECK (status IN ('pending', 'delivered', 'accepted', 'rejected'))";
export const GROUP_TASK_DELIVERABLES_CONFIRMATION_CHECK = "CHECK (confirmation IN ('unconfirmed', 'confirmed'))";

/** The columns of the rebuilt deliverables table, in order (the content hash comes after them). */
export const GROUP_TASK_DELIVERABLES_REBUILD_COLUMNS: readonly (readonly [string, string])[] = [
  ['id', 'INTEGER PRIMARY KEY AUTOINCREMENT'],
  ['task_id', 'INTEGER NOT NULL'],
  ['msg_pin_id', 'TEXT'],
  ['author_globalrovove', 'TEXT'],
  ['kind', 'TEXT'],
  ['uri', 'TEXT'],
  ['status', `TEXT NOT NULL DEFAULT 'pending' ${GROUP_TASK_DELIVERABLES_STATUS_CHECK}`],
  ['confirmation', `TEXT NOT NULL DEFAULT 'unconfirmed' ${GROUP_TASK_DELIVERABLES_CONFIRMATION_CHECK}`],
  ['verification', 'TEXT'],
  ['created_at', "TEXT DEFAULT (datetime('now'))"],
];

/**
 * content_hash is appended last because SQLite's ADD COLUMN also puts a new column at the end. A
 * fresh table and one that was rebuilt and then extended so share the same order: ten rebuild
 * columns, then the hash.
 */
export const GROUP_TASK_DELIVERABLES_TABLE: TableDefinition = {
  name: 'group_task_deliverables',
  columns: [...GROUP_TASK_DELIVERABLES_REBUILD_COLUMNS.map(([name, def]) => col(name, def)), col('content_hash', 'TEXT')],
};

/**
 * version is required, but nothing makes it unique within a task, so the writer has to choose the
 * next number. The _json columns are plain text that SQLite doesn't validate.
 */
export const GROUP_TASK_ACCEPTANCE_SUMMARIES_TABLE = taskRow('group_task_acceptance_summaries', [
  col('version', 'INTEGER NOT NULL'),
  col('goal', 'TEXT'),
  col('acceptance_criteria', 'TEXT'),
  col('deliverables_json', 'TEXT'),
  col('members_json', 'TEXT'),
  col('plan_changes_json', 'TEXT'),
  col('guidance', 'TEXT'),
  col('generated_by', "TEXT DEFAULT 'host'"),
  col('published_group_pin_id', 'TEXT'),
  col('notified_session', 'TEXT'),
  col('conclusion', 'TEXT'),
  col('criteria_verdicts_json', 'TEXT'),
  col('observations_json', 'TEXT'),
  col('supervisor_signals_json', 'TEXT'),
  col('time_breakdown_json', 'TEXT'),
  col('superseded_at', 'TEXT'),
  col('outcome', 'TEXT'),
  col('rating', 'INTEGER'),
  col('rating_comment', 'TEXT'),
]);

export const GROUP_TASK_STATUS_EVENTS_TABLE = taskRow('group_task_status_events', [
  col('from_status', 'TEXT'),
  col('to_status', 'TEXT'),
  col('actor_kind', 'TEXT'),
  col('actor_globalrovove', 'TEXT'),
  col('actor_name', 'TEXT'),
]);

/**
 * Unlike the status events, a transition must name to_status. from_status stays nullable in both
 * tables, which leaves room for a first status with no predecessor.
 */
export const GROUP_TASK_TRANSITIONS_TABLE = taskRow('group_task_transitions', [
  col('from_status', 'TEXT'),
  col('to_status', 'TEXT NOT NULL'),
  col('actor', 'TEXT'),
  col('reason', 'TEXT'),
]);

export const GROUP_TASK_INTEGRITY_EVENTS_TABLE = taskRow('group_task_integrity_events', [
  col('msg_pin_id', 'TEXT'),
  col('author_globalrovove', 'TEXT'),
  col('event_type', 'TEXT NOT NULL'),
  col('detail', 'TEXT'),
]);

/**
 * A row can be inserted with task_id alone: status becomes 'open' and the resolution columns stay
 * NULL.
 */
export const GROUP_TASK_CHECKPOINTS_TABLE = taskRow('group_task_checkpoints', [
  col('topic', 'TEXT'),
  col('opened_msg_pin_id', 'TEXT'),
  col('status', "TEXT NOT NULL DEFAULT 'open'"),
  col('resolution', 'TEXT'),
  col('resolved_msg_pin_id', 'TEXT'),
  col('resolved_at', 'TEXT'),
]);

export const GROUP_TASK_SUPERVISOR_SIGNALS_TABLE = taskRow('group_task_supervisor_signals', [
  col('kind', 'TEXT NOT NULL'),
  col('note', 'TEXT NOT NULL'),
  col('target', 'TEXT'),
  col('created_by', "TEXT DEFAULT 'supervisor'"),
  col('notice_pin_id', 'TEXT'),
  col('processed_at', 'INTEGER'),
  col('chair_response_pin_id', 'TEXT'),
]);

/**
 * dedupe_key has no unique index, so the database accepts repeated keys and a writer that wants
 * one note per key must look for it first.
 */
export const GROUP_TASK_HOST_NOTES_TABLE = taskRow('group_task_host_notes', [
  col('kind', "TEXT NOT NULL DEFAULT 'info'"),
  col('target', 'TEXT'),
  col('body', 'TEXT NOT NULL'),
  col('dedupe_key', 'TEXT'),
  col('consumed_at', 'INTEGER'),
  col('chair_response_pin_id', 'TEXT'),
]);

/**
 * One message can carry several statements, told apart by line_no. Uniqueness comes from
 * idx_group_task_positions_line rather than from a constraint on the table.
 */
export const GROUP_TASK_POSITIONS_TABLE = taskRow('group_task_positions', [
  col('msg_pin_id', 'TEXT'),
  col('author_globalrovove', 'TEXT'),
  col('statement', 'TEXT NOT NULL'),
  col('line_no', 'INTEGER NOT NULL DEFAULT 1'),
]);

export const GROUP_TASK_PLAN_CHANGES_TABLE = taskRow('group_task_plan_changes', [
  col('msg_pin_id', 'TEXT'),
  col('author_globalrovove', 'TEXT'),
  col('summary', 'TEXT'),
]);

/**
 * Written out in full because taskRow doesn't fit: a proposal has no required task_id, only a
 * nullable created_task_id, and its created_at is an integer without a default.
 */
export const GROUP_TASK_STAFFING_PROPOSALS_TABLE: TableDefinition = {
  name: 'group_task_staffing_proposals',
  columns: [
    col('id', 'INTEGER PRIMARY KEY AUTOINCREMENT'),
    col('source_session_id', 'TEXT'),
    col('twin_zudevuv_id', 'INTEGER'),
    col('title', 'TEXT'),
    col('goal', 'TEXT'),
    col('acceptance_criteria', 'TEXT'),
    col('plan_json', 'TEXT'),
    col('status', "TEXT NOT NULL DEFAULT 'pending'"),
    col('skip_authorized', 'INTEGER NOT NULL DEFAULT 0'),
    col('owner_decision', 'TEXT'),
    col('created_task_id', 'INTEGER'),
    col('created_at', 'INTEGER'),
    col('confirmed_at', 'INTEGER'),
  ],
};

/**
 * A table added here is both created by createGroupTaskTables and covered by the owner-column pass
 * at the end of initializeTables.
 */
export const GROUP_TASK_TABLES: readonly TableDefinition[] = [
  GROUP_TASKS_TABLE,
  GROUP_TASK_MEMBERS_TABLE,
  GROUP_TASK_STATUS_EVENTS_TABLE,
  GROUP_TASK_TRANSITIONS_TABLE,
  GROUP_TASK_INTEGRITY_EVENTS_TABLE,
  GROUP_TASK_CHECKPOINTS_TABLE,
  GROUP_TASK_SUPERVISOR_SIGNALS_TABLE,
  GROUP_TASK_HOST_NOTES_TABLE,
  GROUP_TASK_POSITIONS_TABLE,
  GROUP_TASK_PLAN_CHANGES_TABLE,
  GROUP_TASK_DELIVERABLES_TABLE,
  GROUP_TASK_ACCEPTANCE_SUMMARIES_TABLE,
  GROUP_TASK_STAFFING_PROPOSALS_TABLE,
];

export const GROUP_TASK_INDEXES: readonly IndexDefinition[] = [
  { name: 'idx_group_task_positions_line', table: 'group_task_positions', key: 'task_id, msg_pin_id, line_no', unique: true },
];

/** A task's ledger rows; made again after the deliverables rebuild, which drops the old table with its indexes. */
export const GROUP_TASK_DELIVERABLE_INDEXES: readonly IndexDefinition[] = [{ name: 'idx_group_task_deliverables_task', table: 'group_task_deliverables', key: 'task_id' }];

/**
 * Runs twice during initializeTables, at table creation and after the rebuild step. When no
 * rebuild took place the index already exists, so the call has to tolerate that.
 */
export function createGroupTaskDeliverableIndexes(db: DatabaseHandle): void {
  createIndexes(db, GROUP_TASK_DELIVERABLE_INDEXES);
}

export function createGroupTaskTables(db: DatabaseHandle): void {
  createTables(db, GROUP_TASK_TABLES);
  createIndexes(db, GROUP_TASK_INDEXES);
  createGroupTaskDeliverableIndexes(db);
}
