// The team culture's three tables (the chain backup copies them by these names); created when
// missing, with the approval column added to databases made before it existed.
import { errorText } from '../../shared/errorText.js';
import { queryRows } from '../../storage/sqliteRows.js';
import type { DatabaseHandle } from '../../storage/sqliteTypes.js';

/**
 * Run in order, as each index needs its table first. IF NOT EXISTS leaves an existing table
 * untouched, so a column added to a CREATE text does not reach older databases and needs its own
 * ALTER step. The UNIQUE fingerprint covers every status, which is how an archived topic stays
 * taken.
 */
const STATEMENTS = [
  `CREATE TABLE IF NOT EXISTS team_culture_entries (
    id TEXT PRIMARY KEY,
    kind TEXT NOT NULL,
    topic TEXT NOT NULL,
    topic_fingerprint TEXT NOT NULL UNIQUE,
    text TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT 'active',
    version INTEGER NOT NULL DEFAULT 1,
    origin TEXT NOT NULL DEFAULT 'owner',
    pending_approval INTEGER NOT NULL DEFAULT 0,
    times_injected INTEGER NOT NULL DEFAULT 0,
    last_used_at INTEGER,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  )`,
  `CREATE INDEX IF NOT EXISTS idx_team_culture_entries_status_kind_updated ON team_culture_entries (status, kind, updated_at DESC)`,
  `CREATE TABLE IF NOT EXISTS team_culture_revisions (
    id TEXT PRIMARY KEY,
    entry_id TEXT NOT NULL REFERENCES team_culture_entries(id) ON DELETE CASCADE,
    version INTEGER NOT NULL,
    kind TEXT NOT NULL,
    topic TEXT NOT NULL,
    text TEXT NOT NULL,
    origin TEXT NOT NULL,
    created_at INTEGER NOT NULL
  )`,
  `CREATE INDEX IF NOT EXISTS idx_team_culture_revisions_entry ON team_culture_revisions (entry_id, version DESC)`,
  `CREATE TABLE IF NOT EXISTS team_culture_sources (
    id TEXT PRIMARY KEY,
    entry_id TEXT NOT NULL REFERENCES team_culture_entries(id) ON DELETE CASCADE,
    task_id INTEGER,
    acceptance_summary_id TEXT,
    created_at INTEGER NOT NULL
  )`,
  `CREATE INDEX IF NOT EXISTS idx_team_culture_sources_task ON team_culture_sources (task_id, entry_id)`,
];

/**
 * Runs on each construction of the store, so it must be repeatable. A failing CREATE throws to the
 * caller; only the column step is caught and reported through warn.
 */
export function ensureTeamCultureSchema(db: DatabaseHandle, warn: (message: string) => void = () => undefined): void {
  for (const sql of STATEMENTS) db.run(sql);
  try {
    const columns = queryRows(db, 'PRAGMA table_info(team_culture_entries)').map((row) => String(row.name));
    // SQLite accepts a NOT NULL column on a filled table only with a non-null default; 0 makes the
    // existing entries count as approved.
    if (!columns.includes('pending_approval')) db.run('ALTER TABLE team_culture_entries ADD COLUMN pending_approval INTEGER NOT NULL DEFAULT 0');
  } catch (error) {
    const message = errorText(error);
    // A duplicate column means another connection added it between the check and the ALTER, so the
    // wanted state is reached and no warning is due.
    if (!/duplicate column name/i.test(message)) warn(`[TeamCulture] pending_approval column migrate failed: ${message}`);
  }
}
