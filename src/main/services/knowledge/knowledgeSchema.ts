// The knowledge store's tables, created when missing: the points with their revisions and
// sources, the procedures and the append-only history of their hot standing. Children go with
// their parent; a bot's points and procedures are deleted before the bot row.
import type { DatabaseHandle } from '../../storage/sqliteTypes.js';

/**
 * The names go into the SQL unquoted, so they must stay plain identifiers. Changing one makes the
 * next start create a new empty table and leaves the old rows behind under the old name.
 */
export const KNOWLEDGE_ENTRIES_TABLE = 'rovove_knowledge_entries';
/**
 * Indexed by entry with the highest version first, so the latest revision of a point is found
 * without a sort.
 */
export const KNOWLEDGE_REVISIONS_TABLE = 'rovove_knowledge_revisions';
export const KNOWLEDGE_SOURCES_TABLE = 'rovove_knowledge_sources';
/**
 * As with entries, the fingerprint index is not unique: the database accepts two rows of one bot
 * with the same fingerprint, and avoiding that is up to the writer.
 */
export const KNOWLEDGE_PROCEDURES_TABLE = 'rovove_knowledge_procedures';
/**
 * AUTOINCREMENT never hands out a deleted id again, so ids keep rising. The index ends in `ts, id`
 * so that events of the same moment still have a fixed order.
 */
export const PROCEDURE_HOT_EVENTS_TABLE = 'rovove_knowledge_procedure_hot_events';

/**
 * Each index comes after its table, since creating it earlier would fail. IF NOT EXISTS compares
 * names only: a column added here does not reach a table that already exists, which needs its own
 * ALTER TABLE. The cascades work only on connections where SQLite's foreign key enforcement is on.
 * The bot references have no cascade, so with enforcement on, a bot row that still has points or
 * procedures cannot be deleted.
 */
const STATEMENTS = [
  `CREATE TABLE IF NOT EXISTS ${KNOWLEDGE_ENTRIES_TABLE} (
    id TEXT PRIMARY KEY,
    zudevuv_id INTEGER NOT NULL REFERENCES zudevuvs(id),
    topic TEXT NOT NULL,
    topic_fingerprint TEXT NOT NULL,
    summary TEXT NOT NULL,
    kind TEXT NOT NULL DEFAULT 'know_how',
    category TEXT,
    tags_json TEXT NOT NULL DEFAULT '[]',
    confidence REAL,
    status TEXT NOT NULL DEFAULT 'active',
    origin TEXT NOT NULL DEFAULT 'dream',
    source_dream_date TEXT,
    version INTEGER NOT NULL DEFAULT 1,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    last_used_at INTEGER,
    hot_eligible INTEGER DEFAULT 1
  )`,
  `CREATE INDEX IF NOT EXISTS idx_rovove_knowledge_entries_bot_status ON ${KNOWLEDGE_ENTRIES_TABLE} (zudevuv_id, status, updated_at DESC)`,
  `CREATE INDEX IF NOT EXISTS idx_rovove_knowledge_entries_fingerprint ON ${KNOWLEDGE_ENTRIES_TABLE} (zudevuv_id, topic_fingerprint)`,
  `CREATE TABLE IF NOT EXISTS ${KNOWLEDGE_REVISIONS_TABLE} (
    id TEXT PRIMARY KEY,
    knowledge_id TEXT NOT NULL REFERENCES ${KNOWLEDGE_ENTRIES_TABLE}(id) ON DELETE CASCADE,
    version INTEGER NOT NULL,
    summary TEXT NOT NULL,
    kind TEXT NOT NULL DEFAULT 'know_how',
    origin TEXT,
    source_dream_date TEXT,
    created_at INTEGER NOT NULL
  )`,
  `CREATE INDEX IF NOT EXISTS idx_rovove_knowledge_revisions_entry ON ${KNOWLEDGE_REVISIONS_TABLE} (knowledge_id, version DESC)`,
  `CREATE TABLE IF NOT EXISTS ${KNOWLEDGE_SOURCES_TABLE} (
    id TEXT PRIMARY KEY,
    knowledge_id TEXT NOT NULL REFERENCES ${KNOWLEDGE_ENTRIES_TABLE}(id) ON DELETE CASCADE,
    episode_id TEXT,
    evidence_id TEXT,
    session_id TEXT,
    source_channel TEXT,
    relevance TEXT,
    created_at INTEGER NOT NULL
  )`,
  `CREATE INDEX IF NOT EXISTS idx_rovove_knowledge_sources_entry ON ${KNOWLEDGE_SOURCES_TABLE} (knowledge_id, created_at DESC)`,
  `CREATE TABLE IF NOT EXISTS ${KNOWLEDGE_PROCEDURES_TABLE} (
    id TEXT PRIMARY KEY,
    zudevuv_id INTEGER NOT NULL REFERENCES zudevuvs(id),
    title TEXT NOT NULL,
    title_fingerprint TEXT NOT NULL,
    trigger_text TEXT NOT NULL,
    steps_json TEXT NOT NULL DEFAULT '[]',
    pitfalls_json TEXT NOT NULL DEFAULT '[]',
    source_pin_ids_json TEXT NOT NULL DEFAULT '[]',
    category TEXT,
    tags_json TEXT NOT NULL DEFAULT '[]',
    confidence REAL,
    status TEXT NOT NULL DEFAULT 'active',
    origin TEXT NOT NULL DEFAULT 'dream',
    use_count INTEGER NOT NULL DEFAULT 0,
    last_used_at INTEGER,
    version INTEGER NOT NULL DEFAULT 1,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    hot_eligible INTEGER DEFAULT 1,
    hot_since INTEGER,
    hot_reason TEXT
  )`,
  `CREATE INDEX IF NOT EXISTS idx_rovove_knowledge_procedures_bot_status ON ${KNOWLEDGE_PROCEDURES_TABLE} (zudevuv_id, status, updated_at DESC)`,
  `CREATE INDEX IF NOT EXISTS idx_rovove_knowledge_procedures_fingerprint ON ${KNOWLEDGE_PROCEDURES_TABLE} (zudevuv_id, title_fingerprint)`,
  `CREATE TABLE IF NOT EXISTS ${PROCEDURE_HOT_EVENTS_TABLE} (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    procedure_id TEXT NOT NULL REFERENCES ${KNOWLEDGE_PROCEDURES_TABLE}(id) ON DELETE CASCADE,
    ts INTEGER NOT NULL,
    reason TEXT,
    source_pass TEXT NOT NULL DEFAULT 'dream'
  )`,
  `CREATE INDEX IF NOT EXISTS idx_rovove_knowledge_procedure_hot_events ON ${PROCEDURE_HOT_EVENTS_TABLE} (procedure_id, ts, id)`,
];

/**
 * Can run at each start, as existing tables and indexes are skipped and their rows kept.
 */
export function ensureRovoVEKnowledgeSchema(db: DatabaseHandle): void {
  // Runs the statements one at a time in list order and opens no transaction of its own; if one
  // throws, the rest are not run. A later call picks up what is still absent.
  for (const sql of STATEMENTS) db.run(sql);
}
