// The experience ledger's three tables; created when missing, never changed otherwise.
import type { DatabaseHandle } from '../../storage/sqliteTypes.js';

/**
 * Only the participants and evidence tables have keys that refuse a repeat by themselves. The
 * episodes index on owner, channel and source key is not unique, so one episode per triple rests
 * on the lookup in createEpisode. Role belongs to the participant key, so one identity may stand
 * in an episode under two roles. SQLite carries out the cascading deletes only on connections
 * where foreign key enforcement is on.
 */
const STATEMENTS = [
  `CREATE TABLE IF NOT EXISTS rovove_experience_episodes (
    id TEXT PRIMARY KEY,
    owner_globalrovove TEXT NOT NULL,
    episode_type TEXT NOT NULL,
    source_channel TEXT NOT NULL,
    source_key TEXT NOT NULL,
    session_id TEXT,
    external_conversation_id TEXT,
    task_id TEXT,
    order_id TEXT,
    status TEXT NOT NULL DEFAULT 'open',
    started_at INTEGER NOT NULL,
    ended_at INTEGER,
    archived_at INTEGER,
    metadata_json TEXT NOT NULL DEFAULT '{}',
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  )`,
  `CREATE INDEX IF NOT EXISTS idx_rovove_experience_episodes_source
    ON rovove_experience_episodes (owner_globalrovove, source_channel, source_key)`,
  `CREATE INDEX IF NOT EXISTS idx_rovove_experience_episodes_owner_started
    ON rovove_experience_episodes (owner_globalrovove, started_at DESC)`,
  `CREATE TABLE IF NOT EXISTS rovove_experience_participants (
    episode_id TEXT NOT NULL REFERENCES rovove_experience_episodes(id) ON DELETE CASCADE,
    participant_key TEXT NOT NULL,
    globalrovove TEXT,
    unresolved_actor_key TEXT,
    identity_state TEXT NOT NULL,
    role TEXT NOT NULL,
    display_name TEXT,
    source TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (episode_id, participant_key, role)
  )`,
  `CREATE INDEX IF NOT EXISTS idx_rovove_experience_participants_identity
    ON rovove_experience_participants (globalrovove)`,
  `CREATE TABLE IF NOT EXISTS rovove_experience_evidence (
    id TEXT PRIMARY KEY,
    episode_id TEXT NOT NULL REFERENCES rovove_experience_episodes(id) ON DELETE CASCADE,
    evidence_type TEXT NOT NULL,
    source_key TEXT NOT NULL,
    pin_id TEXT,
    publisher_globalrovove TEXT,
    message_id TEXT,
    content_hash TEXT NOT NULL DEFAULT '',
    occurred_at INTEGER NOT NULL,
    retrieved_at INTEGER,
    metadata_json TEXT NOT NULL DEFAULT '{}',
    created_at INTEGER NOT NULL,
    UNIQUE (episode_id, evidence_type, source_key)
  )`,
  `CREATE INDEX IF NOT EXISTS idx_rovove_experience_evidence_episode_time
    ON rovove_experience_evidence (episode_id, occurred_at)`,
];

/**
 * May run on every start, since IF NOT EXISTS turns each statement into a no-op once its object
 * exists. For the same reason, a column added to a CREATE text reaches new databases only.
 */
export function ensureRovoVEExperienceSchema(db: DatabaseHandle): void {
  // Array order counts: an index can be created only after its table.
  for (const sql of STATEMENTS) db.run(sql);
}
