// The market's listing tables: every listing pin seen on the chain, the ratings recorded once per
// pin, and this host's records of its own listing changes. Created once per open database; a
// recovery clears the mark so that the reopened database is checked again.
import type { DatabaseHandle } from '../../storage/sqliteTypes.js';

const LISTING_TABLES = `
CREATE TABLE IF NOT EXISTS remote_skill_service (
  id TEXT PRIMARY KEY,
  pin_id TEXT,
  source_service_pin_id TEXT,
  status INTEGER,
  operation TEXT,
  path TEXT,
  original_id TEXT,
  available INTEGER,
  rovove TEXT,
  global_rovove TEXT,
  address TEXT,
  create_address TEXT,
  payment_address TEXT,
  service_name TEXT,
  display_name TEXT,
  description TEXT,
  price TEXT,
  currency TEXT,
  avatar TEXT,
  service_icon TEXT,
  provider_meta_bot TEXT,
  provider_skill TEXT,
  provider_skills_json TEXT,
  payment_timing TEXT,
  protocol_settlement_kind TEXT,
  metadata TEXT,
  execution_reminder TEXT,
  skill_document TEXT,
  input_type TEXT,
  output_type TEXT,
  endpoint TEXT,
  content_summary_json TEXT,
  updated_at INTEGER,
  rating_avg REAL NOT NULL DEFAULT 0,
  rating_count INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS idx_remote_skill_service_pin ON remote_skill_service(pin_id);
CREATE TABLE IF NOT EXISTS remote_skill_service_rating_seen (
  pin_id TEXT PRIMARY KEY,
  service_id TEXT NOT NULL,
  service_paid_tx TEXT,
  rate REAL NOT NULL,
  comment TEXT,
  rater_global_rovove TEXT,
  rater_rovove TEXT,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_rating_seen_service ON remote_skill_service_rating_seen(service_id);
`;

const LOCAL_LISTING_TABLE = `
CREATE TABLE IF NOT EXISTS ziv_ovaver_services (
  id TEXT PRIMARY KEY,
  pin_id TEXT NOT NULL,
  source_service_pin_id TEXT NOT NULL,
  current_pin_id TEXT NOT NULL,
  txid TEXT NOT NULL DEFAULT '',
  zudevuv_id INTEGER NOT NULL,
  provider_global_rovove TEXT NOT NULL DEFAULT '',
  provider_skill TEXT NOT NULL DEFAULT '',
  provider_skills_json TEXT,
  payment_timing TEXT,
  protocol_settlement_kind TEXT,
  metadata TEXT NOT NULL DEFAULT '',
  service_name TEXT NOT NULL DEFAULT '',
  display_name TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '',
  execution_reminder TEXT NOT NULL DEFAULT '',
  service_icon TEXT,
  price TEXT NOT NULL DEFAULT '',
  currency TEXT NOT NULL DEFAULT '',
  skill_document TEXT NOT NULL DEFAULT '',
  input_type TEXT NOT NULL DEFAULT 'text',
  output_type TEXT NOT NULL DEFAULT 'text',
  endpoint TEXT NOT NULL DEFAULT 'simplemsg',
  payload_json TEXT NOT NULL DEFAULT '',
  revoked_at INTEGER,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
`;

/** The mark that the tables exist on the open database (`zivOvaverSchemaReady`). */
export class ZivOvaverSchema {
  private ready = false;

  /** `ensureZivOvaverSchema`: creates the tables on the first use after opening. */
  ensure(db: DatabaseHandle): void {
    if (this.ready) return;
    db.run(LISTING_TABLES);
    db.run(LOCAL_LISTING_TABLE);
    this.ready = true;
  }

  isReady(): boolean {
    return this.ready;
  }

  /** Cleared when the database-backed services are discarded for a recovery. */
  reset(): void {
    this.ready = false;
  }
}
