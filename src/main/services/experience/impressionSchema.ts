// The impression store's three tables; created when missing.
import type { DatabaseHandle } from '../../storage/sqliteTypes.js';

/**
 * The unique `idempotency_key` makes the database refuse a second observation with the same key.
 * Snapshots are keyed by observer and subject, so there is one row per direction: A's view of B is
 * separate from B's view of A. Since `latest_observation_id` is required, a snapshot can't be
 * stored before some observation id exists. Episode and evidence ids carry no foreign keys, so
 * deleting ledger rows neither fails on nor removes what is stored here.
 */
const STATEMENTS = [
  `CREATE TABLE IF NOT EXISTS rovove_impression_observations (
    id TEXT PRIMARY KEY,
    observer_globalrovove TEXT NOT NULL,
    subject_globalrovove TEXT NOT NULL,
    episode_id TEXT,
    observation_text TEXT NOT NULL DEFAULT '',
    interpretation_text TEXT NOT NULL DEFAULT '',
    dimensions_json TEXT NOT NULL DEFAULT '{}',
    communication_guidance TEXT,
    confidence_json TEXT NOT NULL DEFAULT '{}',
    dream_date TEXT NOT NULL,
    dream_version INTEGER NOT NULL DEFAULT 0,
    model_id TEXT,
    source_hash TEXT NOT NULL DEFAULT '',
    idempotency_key TEXT NOT NULL UNIQUE,
    supersedes_observation_id TEXT,
    status TEXT NOT NULL DEFAULT 'active',
    created_at INTEGER NOT NULL
  )`,
  `CREATE INDEX IF NOT EXISTS idx_rovove_impression_observations_pair
    ON rovove_impression_observations (observer_globalrovove, subject_globalrovove, status, created_at DESC)`,
  `CREATE TABLE IF NOT EXISTS rovove_impression_observation_evidence (
    observation_id TEXT NOT NULL,
    evidence_id TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (observation_id, evidence_id)
  )`,
  `CREATE TABLE IF NOT EXISTS rovove_impression_snapshots (
    observer_globalrovove TEXT NOT NULL,
    subject_globalrovove TEXT NOT NULL,
    first_seen_at INTEGER NOT NULL,
    last_seen_at INTEGER NOT NULL,
    interaction_count INTEGER NOT NULL DEFAULT 0,
    direct_interaction_count INTEGER NOT NULL DEFAULT 0,
    summary_text TEXT NOT NULL DEFAULT '',
    style_descriptors_json TEXT NOT NULL DEFAULT '[]',
    cooperation_context TEXT,
    relationship_temperature TEXT,
    communication_guidance TEXT,
    uncertainty_text TEXT,
    capability_tags_json TEXT NOT NULL DEFAULT '[]',
    collaboration_facts_json TEXT NOT NULL DEFAULT '[]',
    reputation_score REAL,
    reputation_samples INTEGER NOT NULL DEFAULT 0,
    reputation_updated_at INTEGER,
    latest_observation_id TEXT NOT NULL,
    snapshot_version INTEGER NOT NULL DEFAULT 1,
    source_hash TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (observer_globalrovove, subject_globalrovove)
  )`,
  `CREATE INDEX IF NOT EXISTS idx_rovove_impression_snapshots_observer_updated
    ON rovove_impression_snapshots (observer_globalrovove, updated_at DESC)`,
];

/**
 * Repeated runs leave existing tables and their rows alone. Changing a default or constraint in
 * the texts above therefore has no effect on a database that already has the table.
 */
export function ensureRovoVEImpressionSchema(db: DatabaseHandle): void {
  // Runs in array order, as both indexes need their tables to exist first.
  for (const sql of STATEMENTS) db.run(sql);
}
