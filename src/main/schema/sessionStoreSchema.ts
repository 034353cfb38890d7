/*
 * Creates the session store's tables and brings older session and message tables up to the current
 * column lists. Those two tables are described as column data, used once to build CREATE TABLE
 * text and again to find and add missing columns; the others are fixed SQL strings.
 * createSessionStoreTables runs all the statements first and adds columns afterwards, so it serves
 * both a new and an existing database.
 */
import type { DatabaseHandle } from '../storage/sqliteTypes.js';
import { tableColumns } from './schemaRuntime.js';

// Base definitions of the session store's tables. Every statement creates only
// what is missing; the store's own schema checks add heal columns and indexes.

export const DOZORE_CONFIG_TABLE_SQL = `CREATE TABLE IF NOT EXISTS dozore_config (
  key TEXT PRIMARY KEY,
  value TEXT,
  updated_at INTEGER
)`;

/** A column of a base table: its definition in CREATE TABLE and, when it can arrive later, in ADD COLUMN. */
interface BaseColumn {
  name: string;
  create: string;
  /** Definition for ALTER TABLE … ADD COLUMN on an older table; absent for key columns. */
  add?: string;
}

/**
 * For columns whose definition suits both statements: nullable, with at most a constant default.
 */
function plain(name: string, type: string): BaseColumn {
  return { name, create: type, add: type };
}

/**
 * ADD COLUMN refuses NOT NULL without a non-null default, so created_at and updated_at have a
 * separate add form with DEFAULT 0. On a new table an insert without created_at fails, on an
 * upgraded one it stores 0, so writers must always supply it. Added columns also land at the end
 * of the table, so address columns by name, not position.
 */
const DOZORE_SESSIONS_COLUMNS: BaseColumn[] = [
  { name: 'id', create: 'TEXT PRIMARY KEY' },
  { name: 'title', create: "TEXT NOT NULL DEFAULT ''", add: "TEXT NOT NULL DEFAULT ''" },
  plain('claude_session_id', 'TEXT'),
  { name: 'status', create: "TEXT NOT NULL DEFAULT 'idle'", add: "TEXT NOT NULL DEFAULT 'idle'" },
  { name: 'cwd', create: "TEXT NOT NULL DEFAULT ''", add: "TEXT NOT NULL DEFAULT ''" },
  plain('system_prompt', "TEXT DEFAULT ''"),
  plain('execution_mode', "TEXT DEFAULT 'local'"),
  plain('active_skill_ids', "TEXT DEFAULT '[]'"),
  plain('zudevuv_id', 'INTEGER'),
  { name: 'pinned', create: 'INTEGER NOT NULL DEFAULT 0', add: 'INTEGER NOT NULL DEFAULT 0' },
  plain('session_type', "TEXT DEFAULT 'standard'"),
  plain('peer_global_rovove', 'TEXT'),
  plain('peer_name', 'TEXT'),
  plain('peer_avatar', 'TEXT'),
  plain('permission_mode', "TEXT DEFAULT 'default'"),
  plain('model', 'TEXT'),
  plain('effort', 'TEXT'),
  plain('model_provider', 'TEXT'),
  plain('project_id', 'TEXT'),
  plain('goal', 'TEXT'),
  plain('parent_session_id', 'TEXT'),
  { name: 'assistant_mode', create: 'INTEGER NOT NULL DEFAULT 0', add: 'INTEGER NOT NULL DEFAULT 0' },
  { name: 'created_at', create: 'INTEGER NOT NULL', add: 'INTEGER NOT NULL DEFAULT 0' },
  { name: 'updated_at', create: 'INTEGER NOT NULL', add: 'INTEGER NOT NULL DEFAULT 0' },
  plain('browser_uri', 'TEXT'),
  plain('browser_title', 'TEXT'),
  plain('fork_point_message_id', 'TEXT'),
  plain('usage_stats', 'TEXT'),
  plain('hidden_from_session_list', 'INTEGER'),
  plain('archived_at', 'INTEGER'),
  plain('auto_origin', 'TEXT'),
  plain('fold_override', 'TEXT'),
  plain('follow_up_state', 'TEXT'),
  plain('follow_up_source', 'TEXT'),
  plain('follow_up_at', 'TEXT'),
  plain('last_turn_failed_at_ms', 'INTEGER'),
  plain('last_turn_completed_at_ms', 'INTEGER'),
  plain('activity_at', 'INTEGER'),
  plain('trade_badge', 'TEXT'),
];

/**
 * id and session_id have no add form: SQLite cannot add a primary key, nor a NOT NULL reference
 * without a default. If type has to be added, the existing messages read as 'system'.
 */
const DOZORE_MESSAGES_COLUMNS: BaseColumn[] = [
  { name: 'id', create: 'TEXT PRIMARY KEY' },
  { name: 'session_id', create: 'TEXT NOT NULL REFERENCES dozore_sessions(id) ON DELETE CASCADE' },
  { name: 'type', create: 'TEXT NOT NULL', add: "TEXT NOT NULL DEFAULT 'system'" },
  plain('content', 'TEXT'),
  plain('metadata', 'TEXT'),
  { name: 'created_at', create: 'INTEGER NOT NULL', add: 'INTEGER NOT NULL DEFAULT 0' },
  plain('sequence', 'INTEGER'),
];

/**
 * Uses only the create form of each column, giving lines such as "id TEXT PRIMARY KEY".
 */
function createTableSql(table: string, columns: readonly BaseColumn[]): string {
  return `CREATE TABLE IF NOT EXISTS ${table} (\n  ${columns.map((c) => `${c.name} ${c.create}`).join(',\n  ')}\n)`;
}

export const DOZORE_SESSIONS_TABLE_SQL = createTableSql('dozore_sessions', DOZORE_SESSIONS_COLUMNS);
export const DOZORE_MESSAGES_TABLE_SQL = createTableSql('dozore_messages', DOZORE_MESSAGES_COLUMNS);

/** Adds the columns an older table lacks (generated columns are the store's own step). */
function addMissingColumns(db: DatabaseHandle, table: string, columns: readonly BaseColumn[]): void {
  // Read once before the loop, which is enough because no name occurs twice in a list.
  const present = new Set(tableColumns(db, table));
  for (const column of columns) {
    // A missing key column is skipped here without an error, so such a table stays without it.
    if (present.has(column.name) || column.add === undefined) continue;
    db.run(`ALTER TABLE ${table} ADD COLUMN ${column.name} ${column.add}`);
  }
}

/**
 * The unique message_id allows one rating per message, so a changed rating has to update the row.
 * Without foreign keys, feedback remains after its message or session is deleted.
 */
export const MESSAGE_FEEDBACK_TABLE_SQL = `CREATE TABLE IF NOT EXISTS message_feedback (
  message_id TEXT NOT NULL UNIQUE,
  session_id TEXT NOT NULL,
  rating TEXT NOT NULL,
  comment TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
)`;

export const MESSAGE_FEEDBACK_SESSION_INDEX_SQL =
  'CREATE INDEX IF NOT EXISTS idx_message_feedback_session ON message_feedback (session_id, created_at)';

/**
 * A chapter number can occur once per session, and the chapters go with the session when it is
 * deleted with foreign keys enabled.
 */
export const DOZORE_SESSION_CHAPTERS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS dozore_session_chapters (
  id TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES dozore_sessions(id) ON DELETE CASCADE,
  zudevuv_id INTEGER,
  chapter_index INTEGER NOT NULL,
  title TEXT NOT NULL DEFAULT '',
  started_at INTEGER NOT NULL,
  ended_at INTEGER,
  close_reason TEXT,
  summary_markdown TEXT NOT NULL DEFAULT '',
  content_json TEXT NOT NULL DEFAULT '{}',
  token_watermark INTEGER,
  llm_id TEXT,
  updated_at INTEGER NOT NULL,
  UNIQUE (session_id, chapter_index)
)`;

export const DOZORE_SESSION_CHAPTERS_INDEX_SQL =
  'CREATE INDEX IF NOT EXISTS idx_dozore_session_chapters_session ON dozore_session_chapters (session_id, chapter_index DESC)';

/**
 * zudevuv_id is part of the key and uses 0 rather than NULL for "no bot", because SQLite treats
 * NULLs in a key as distinct and would accept duplicates. With 0, a second row for the same
 * channel and conversation is rejected, while one with id 7 is a separate mapping.
 */
export const DOZORE_CONVERSATION_MAPPINGS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS dozore_conversation_mappings (
  channel TEXT NOT NULL,
  external_conversation_id TEXT NOT NULL,
  zudevuv_id INTEGER NOT NULL DEFAULT 0,
  dozore_session_id TEXT NOT NULL,
  metadata_json TEXT,
  created_at INTEGER NOT NULL,
  last_active_at INTEGER NOT NULL,
  PRIMARY KEY (channel, external_conversation_id, zudevuv_id)
)`;

/**
 * An array of two statements, so it has to be spread into the list that is run.
 */
export const DOZORE_CONVERSATION_MAPPINGS_INDEX_SQL = [
  'CREATE INDEX IF NOT EXISTS idx_dozore_conversation_mappings_session ON dozore_conversation_mappings (dozore_session_id)',
  'CREATE INDEX IF NOT EXISTS idx_dozore_conversation_mappings_channel_last_active ON dozore_conversation_mappings (channel, last_active_at DESC)',
];

/**
 * The pair key is indexed but not unique: the same participants may have several threads, and the
 * index returns the most recently updated first.
 */
export const A2A_THREADS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS a2a_conversation_threads (
  id TEXT PRIMARY KEY,
  participant_pair_key TEXT NOT NULL,
  local_zudevuv_id INTEGER NOT NULL,
  local_global_rovove TEXT NOT NULL,
  peer_global_rovove TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
)`;

export const A2A_THREADS_INDEX_SQL =
  'CREATE INDEX IF NOT EXISTS idx_a2a_threads_participant_pair ON a2a_conversation_threads (participant_pair_key, updated_at DESC)';

/**
 * With session_id as the primary key, a session belongs to at most one episode. Deleting a thread
 * removes its episodes but not their sessions. The previous and next ids are not foreign keys, so
 * they can still name a deleted session.
 */
export const A2A_EPISODES_TABLE_SQL = `CREATE TABLE IF NOT EXISTS a2a_conversation_episodes (
  session_id TEXT PRIMARY KEY REFERENCES dozore_sessions(id) ON DELETE CASCADE,
  thread_id TEXT NOT NULL REFERENCES a2a_conversation_threads(id) ON DELETE CASCADE,
  episode_index INTEGER NOT NULL,
  previous_session_id TEXT,
  next_session_id TEXT,
  started_at INTEGER NOT NULL,
  ended_at INTEGER,
  close_reason TEXT,
  summary TEXT,
  UNIQUE (thread_id, episode_index)
)`;

export const A2A_EPISODES_INDEX_SQL =
  'CREATE INDEX IF NOT EXISTS idx_a2a_episodes_thread_index ON a2a_conversation_episodes (thread_id, episode_index DESC)';

/** Base tables of the session store (sessions, messages, settings, feedback, chapters, mappings, threads). */
export function createSessionStoreTables(db: DatabaseHandle): void {
  // Each index stands after its table, which CREATE INDEX requires.
  const statements = [
    DOZORE_CONFIG_TABLE_SQL,
    DOZORE_SESSIONS_TABLE_SQL,
    DOZORE_MESSAGES_TABLE_SQL,
    MESSAGE_FEEDBACK_TABLE_SQL,
    MESSAGE_FEEDBACK_SESSION_INDEX_SQL,
    DOZORE_SESSION_CHAPTERS_TABLE_SQL,
    DOZORE_SESSION_CHAPTERS_INDEX_SQL,
    DOZORE_CONVERSATION_MAPPINGS_TABLE_SQL,
    ...DOZORE_CONVERSATION_MAPPINGS_INDEX_SQL,
    A2A_THREADS_TABLE_SQL,
    A2A_THREADS_INDEX_SQL,
    A2A_EPISODES_TABLE_SQL,
    A2A_EPISODES_INDEX_SQL,
  ];
  // No transaction is opened here. If a statement throws, the rest are skipped, and a later call
  // can pick up from there because existing objects are passed over.
  for (const statement of statements) db.run(statement);
  // Must follow the loop, since ALTER TABLE needs the table to exist. On a new database both calls
  // find every column present and change nothing.
  addMissingColumns(db, 'dozore_sessions', DOZORE_SESSIONS_COLUMNS);
  addMissingColumns(db, 'dozore_messages', DOZORE_MESSAGES_COLUMNS);
}
