import type { DatabaseHandle } from '../sqliteTypes.js';

// Base definitions of the session store's tables. Every statement creates only
// what is missing; the store's own schema checks add heal columns and indexes.

export const DOZORE_CONFIG_TABLE_SQL = `CREATE TABLE IF NOT EXISTS dozore_config (
  key TEXT PRIMARY KEY,
  value TEXT,
  updated_at INTEGER
)`;

export const DOZORE_SESSIONS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS dozore_sessions (
  id TEXT PRIMARY KEY,
  title TEXT NOT NULL DEFAULT '',
  claude_session_id TEXT,
  status TEXT NOT NULL DEFAULT 'idle',
  cwd TEXT NOT NULL DEFAULT '',
  system_prompt TEXT DEFAULT '',
  execution_mode TEXT DEFAULT 'local',
  active_skill_ids TEXT DEFAULT '[]',
  zudevuv_id INTEGER,
  pinned INTEGER NOT NULL DEFAULT 0,
  session_type TEXT DEFAULT 'standard',
  peer_global_rovove TEXT,
  peer_name TEXT,
  peer_avatar TEXT,
  permission_mode TEXT DEFAULT 'default',
  model TEXT,
  effort TEXT,
  model_provider TEXT,
  project_id TEXT,
  goal TEXT,
  parent_session_id TEXT,
  assistant_mode INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  browser_uri TEXT,
  browser_title TEXT,
  fork_point_message_id TEXT,
  usage_stats TEXT,
  hidden_from_session_list INTEGER,
  archived_at INTEGER,
  auto_origin TEXT,
  fold_override TEXT,
  follow_up_state TEXT,
  follow_up_source TEXT,
  follow_up_at TEXT,
  last_turn_failed_at_ms INTEGER,
  last_turn_completed_at_ms INTEGER,
  activity_at INTEGER,
  trade_badge TEXT
)`;

export const DOZORE_MESSAGES_TABLE_SQL = `CREATE TABLE IF NOT EXISTS dozore_messages (
  id TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES dozore_sessions(id) ON DELETE CASCADE,
  type TEXT NOT NULL,
  content TEXT,
  metadata TEXT,
  created_at INTEGER NOT NULL,
  sequence INTEGER
)`;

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

export const DOZORE_CONVERSATION_MAPPINGS_INDEX_SQL = [
  'CREATE INDEX IF NOT EXISTS idx_dozore_conversation_mappings_session ON dozore_conversation_mappings (dozore_session_id)',
  'CREATE INDEX IF NOT EXISTS idx_dozore_conversation_mappings_channel_last_active ON dozore_conversation_mappings (channel, last_active_at DESC)',
];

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
  for (const statement of statements) db.run(statement);
}
