// The four tables of the long-term task store, created by the store itself; older databases
// gain the columns they lack.
import { tableColumns, tableExists } from '../../schema/schemaRuntime.js';
import {
  addableDefinition,
  col,
  createIndexSql,
  createTableSql,
  type IndexDefinition,
  type TableDefinition,
} from '../../schema/tableDefinition.js';
import type { DatabaseHandle } from '../../storage/sqliteTypes.js';

/**
 * The defaults agree with the fallbacks of mapTask: a row inserted without stage and task_kind
 * reads as "defining" and "project". acceptance_delegate defaults to 1, so leaving it out turns
 * delegation on. is_long_term_override has no default because null is its third state.
 */
export const LONG_TERM_TASKS_TABLE: TableDefinition = {
  name: 'long_term_tasks',
  columns: [
    col('id', 'TEXT PRIMARY KEY'),
    col('title', "TEXT NOT NULL DEFAULT ''"),
    col('goal', "TEXT NOT NULL DEFAULT ''"),
    col('stage', "TEXT NOT NULL DEFAULT 'defining'"),
    col('task_kind', "TEXT NOT NULL DEFAULT 'project'"),
    col('is_long_term_override', 'INTEGER'),
    col('acceptance_delegate', 'INTEGER NOT NULL DEFAULT 1'),
    col('current_subtask_id', 'TEXT'),
    col('parent_task_id', 'TEXT'),
    col('definition_session_id', 'TEXT'),
    col('origin_session_id', 'TEXT'),
    col('origin_message_id', 'TEXT'),
    col('anchor_message_ids_json', "TEXT NOT NULL DEFAULT '[]'"),
    col('origin_channel', 'TEXT'),
    col('plan_artifact_uri', 'TEXT'),
    col('created_at', "TEXT NOT NULL DEFAULT ''"),
    col('updated_at', "TEXT NOT NULL DEFAULT ''"),
    col('done_at', 'TEXT'),
  ],
};

/**
 * The nullable JSON columns and those defaulting to '[]' read alike, since readJsonList gives an
 * empty list for null. The unique pair matters when reordering: SQLite checks it as each row is
 * written, so with ordinals 1 and 2 taken, setting the first to 2 fails until the second has moved
 * away.
 */
export const LONG_TERM_SUBTASKS_TABLE: TableDefinition = {
  name: 'long_term_subtasks',
  columns: [
    col('id', 'TEXT PRIMARY KEY'),
    col('task_id', 'TEXT NOT NULL'),
    col('ordinal', 'INTEGER NOT NULL'),
    col('title', "TEXT NOT NULL DEFAULT ''"),
    col('description', 'TEXT'),
    col('acceptance_criteria_json', "TEXT NOT NULL DEFAULT '[]'"),
    col('status', "TEXT NOT NULL DEFAULT 'pending'"),
    col('depends_on_json', "TEXT NOT NULL DEFAULT '[]'"),
    col('preferred_channel', 'TEXT'),
    col('evidence_json', 'TEXT'),
    col('session_id', 'TEXT'),
    col('session_history_json', 'TEXT'),
    col('wait_note', 'TEXT'),
    col('wait_until', 'TEXT'),
    col('notes', 'TEXT'),
    col('expected_minutes', 'INTEGER'),
    col('redaravu_root', 'TEXT'),
    col('assignee_zudevuv_id', 'INTEGER'),
    col('lease_attempt_id', 'TEXT'),
    col('lease_claimed_at', 'TEXT'),
    col('last_activity_at', 'TEXT'),
    col('progress_note', 'TEXT'),
    col('submission_json', 'TEXT'),
    col('origin_session_id', 'TEXT'),
    col('origin_message_id', 'TEXT'),
    col('accepted_by', 'TEXT'),
    col('accepted_at', 'TEXT'),
    col('created_at', "TEXT NOT NULL DEFAULT ''"),
    col('updated_at', "TEXT NOT NULL DEFAULT ''"),
  ],
  constraints: ['UNIQUE (task_id, ordinal)'],
};

export const LONG_TERM_EVENTS_TABLE: TableDefinition = {
  name: 'long_term_events',
  columns: [
    // AUTOINCREMENT: ids keep growing with insertion order, never reused
    col('id', 'INTEGER PRIMARY KEY AUTOINCREMENT'),
    col('task_id', 'TEXT NOT NULL'),
    col('subtask_id', 'TEXT'),
    col('kind', 'TEXT NOT NULL'),
    col('actor', "TEXT NOT NULL DEFAULT ''"),
    col('detail', "TEXT NOT NULL DEFAULT ''"),
    col('created_at', "TEXT NOT NULL DEFAULT ''"),
  ],
};

/**
 * The composite key allows one link per task and session, so a pair seen again has to update its
 * row, role included. The same session may still be linked to several tasks.
 */
export const TASK_SESSION_LINKS_TABLE: TableDefinition = {
  name: 'task_session_links',
  columns: [
    col('task_id', 'TEXT NOT NULL'),
    col('session_id', 'TEXT NOT NULL'),
    col('subtask_id', 'TEXT'),
    col('role', "TEXT NOT NULL DEFAULT 'discussion'"),
    col('channel', 'TEXT'),
    col('anchor_message_id', 'TEXT'),
    col('created_at', "TEXT NOT NULL DEFAULT ''"),
    col('updated_at', "TEXT NOT NULL DEFAULT ''"),
  ],
  constraints: ['PRIMARY KEY (task_id, session_id)'],
};

/**
 * ensureLongTermTables walks this list, so a table definition missing from it is neither created
 * nor upgraded.
 */
export const LONG_TERM_TABLES: readonly TableDefinition[] = [
  LONG_TERM_TASKS_TABLE,
  LONG_TERM_SUBTASKS_TABLE,
  LONG_TERM_EVENTS_TABLE,
  TASK_SESSION_LINKS_TABLE,
];

/**
 * The order of the key columns matters: "stage, updated_at" serves a filter on stage sorted by
 * time, and "task_id, subtask_id, id" finds the events of one sub-project already in insertion
 * order.
 */
export const LONG_TERM_INDEXES: readonly IndexDefinition[] = [
  { name: 'idx_long_term_tasks_stage', table: 'long_term_tasks', key: 'stage, updated_at' },
  { name: 'idx_long_term_tasks_parent', table: 'long_term_tasks', key: 'parent_task_id' },
  { name: 'idx_long_term_subtasks_session', table: 'long_term_subtasks', key: 'session_id' },
  { name: 'idx_long_term_events_task', table: 'long_term_events', key: 'task_id, subtask_id, id' },
  { name: 'idx_task_session_links_session', table: 'task_session_links', key: 'session_id' },
];

/**
 * Creates the missing tables and indexes and adds the columns an older table lacks (the
 * session history of sub-projects among them). Idempotent; answers whether it changed the schema.
 */
export function ensureLongTermTables(db: DatabaseHandle): boolean {
  let changed = false;
  for (const table of LONG_TERM_TABLES) {
    if (!tableExists(db, table.name)) {
      db.run(createTableSql(table));
      changed = true;
      // A table just created has its full column list, so the comparison below is for tables that
      // were there before.
      continue;
    }
    // Existing tables are compared by column name alone. A changed type, default or constraint in
    // the definitions above does not reach a table that already has the column.
    const present = new Set(tableColumns(db, table.name));
    for (const column of table.columns) {
      if (present.has(column.name)) continue;
      // SQLite refuses to add a PRIMARY KEY column, or a NOT NULL one without a default, to an
      // existing table. A null here means the definition has no addable form, and the column is
      // passed over.
      const def = addableDefinition(column.def);
      if (def === null) continue;
      // Identifiers and column definitions cannot be bound as parameters, so they are written into
      // the statement from the constants above.
      db.run(`ALTER TABLE ${table.name} ADD COLUMN ${column.name} ${def}`);
      changed = true;
    }
  }
  // Indexes come after the column upgrades because they may name a column that was added a moment
  // ago, such as parent_task_id on an older table.
  for (const index of LONG_TERM_INDEXES) db.run(createIndexSql(index));
  return changed;
}
