// The journal of backup runs: one row per run of one bot, and one upload row per segment of a bot
// keyed by its segment key, so that a later run packing the same objects finds what was already
// published. Every function takes the database handle first and never saves by itself.
import { randomUUID } from 'node:crypto';
import { tableColumns } from '../../schema/schemaRuntime.js';
import { queryRows } from '../../storage/sqliteRows.js';
import type { DatabaseHandle, SqlValue } from '../../storage/sqliteTypes.js';

/**
 * The array gives both the type and the runtime check in `normalizeRunStatus`, so a new status is
 * added here alone.
 */
export const CHAIN_BACKUP_RUN_STATUSES = ['active', 'complete', 'superseded'] as const;
export type ChainBackupRunStatus = (typeof CHAIN_BACKUP_RUN_STATUSES)[number];
export const CHAIN_BACKUP_UPLOAD_STATUSES = ['pending', 'uploading', 'published'] as const;
export type ChainBackupUploadStatus = (typeof CHAIN_BACKUP_UPLOAD_STATUSES)[number];
export type ChainBackupUploadStorage = 'rovofile' | 'inline';

/**
 * Field names equal the column names. A run is found again by its bot and `plan_hash` while its
 * status is `active`.
 */
export interface ChainBackupRun {
  run_id: string;
  bot_globalrovove: string;
  plan_hash: string;
  status: ChainBackupRunStatus;
  created_at: number;
  updated_at: number;
  total_segments: number;
  published_segments: number;
  manifest_target_pinid: string | null;
  manifest_pinid: string | null;
  manifest_hash: string | null;
  manifest_attempts: number;
  last_error: string | null;
}

/**
 * There is one row for each bot and segment key, not for each run. When a later run saves the same
 * key, `run_id` changes to that run.
 */
export interface ChainBackupSegmentUpload {
  bot_globalrovove: string;
  segment_key: string;
  run_id: string;
  segment_hash: string;
  pin_id: string | null;
  status: ChainBackupUploadStatus;
  storage: ChainBackupUploadStorage;
  /**
   * JSON text, not a parsed list; an empty column is read as `[]`.
   */
  object_ids_json: string;
  kinds_json: string;
  plaintext_created_at: number;
  bytes: number;
  attempt_count: number;
  last_error: string | null;
  created_at: number;
  updated_at: number;
}

/**
 * `ensureChainBackupRunSchema` picks these statements by position: 0 and 2 are the tables, 1, 3
 * and 4 the indexes. Inserting or moving one means changing the positions there too.
 */
const SCHEMA_SQL = [
  `CREATE TABLE IF NOT EXISTS chain_backup_runs (
    run_id TEXT PRIMARY KEY,
    bot_globalrovove TEXT NOT NULL,
    plan_hash TEXT NOT NULL,
    status TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    total_segments INTEGER NOT NULL DEFAULT 0,
    published_segments INTEGER NOT NULL DEFAULT 0,
    manifest_target_pinid TEXT,
    manifest_pinid TEXT,
    manifest_hash TEXT,
    manifest_attempts INTEGER NOT NULL DEFAULT 0,
    last_error TEXT
  )`,
  'CREATE INDEX IF NOT EXISTS idx_chain_backup_runs_bot_status ON chain_backup_runs (bot_globalrovove, status, updated_at DESC)',
  `CREATE TABLE IF NOT EXISTS chain_backup_segment_uploads (
    bot_globalrovove TEXT NOT NULL,
    segment_key TEXT NOT NULL,
    run_id TEXT NOT NULL,
    segment_hash TEXT NOT NULL,
    pin_id TEXT,
    status TEXT NOT NULL,
    storage TEXT NOT NULL DEFAULT 'inline',
    object_ids_json TEXT NOT NULL,
    kinds_json TEXT NOT NULL,
    plaintext_created_at INTEGER NOT NULL,
    bytes INTEGER NOT NULL DEFAULT 0,
    attempt_count INTEGER NOT NULL DEFAULT 0,
    last_error TEXT,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (bot_globalrovove, segment_key)
  )`,
  'CREATE INDEX IF NOT EXISTS idx_chain_backup_segment_uploads_run ON chain_backup_segment_uploads (run_id, status, updated_at)',
  'CREATE INDEX IF NOT EXISTS idx_chain_backup_segment_uploads_pin ON chain_backup_segment_uploads (pin_id)',
];

/**
 * Can be repeated without effect on an up-to-date database. The exported functions that use the
 * database call it first, directly or through another, so callers need no setup step.
 */
export function ensureChainBackupRunSchema(db: DatabaseHandle): void {
  db.run(SCHEMA_SQL[0]!);
  db.run(SCHEMA_SQL[2]!);
  // journals written before RovoFile storage: their rows stay inline segments
  if (!tableColumns(db, 'chain_backup_segment_uploads').includes('storage')) {
    // SQLite accepts a new `NOT NULL` column only with a default that is not null; the default
    // also fills the rows already there.
    db.run("ALTER TABLE chain_backup_segment_uploads ADD COLUMN storage TEXT NOT NULL DEFAULT 'inline'");
  }
  // Indexes come last because the tables they name must exist.
  for (const index of [SCHEMA_SQL[1]!, SCHEMA_SQL[3]!, SCHEMA_SQL[4]!]) db.run(index);
}

/**
 * Never returns null: NULL and a missing column become an empty string, and a number becomes its
 * digits.
 */
function text(value: SqlValue | undefined): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * A stored empty string and NULL both read as null, so callers have a single "not set" value to
 * test.
 */
function optionalText(value: SqlValue | undefined): string | null {
  const t = text(value);
  return t === '' ? null : t;
}

/**
 * Always gives a finite whole number, cut toward zero: 12.7 becomes 12, -3.9 becomes -3, and NULL
 * or text that is no number becomes 0.
 */
function int(value: SqlValue | undefined): number {
  const n = typeof value === 'bigint' ? Number(value) : typeof value === 'number' ? value : Number(value ?? 0);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

/**
 * An unknown status reads as `superseded`, so that a run in a state this code does not know is not
 * taken for an active one.
 */
export function normalizeRunStatus(value: unknown): ChainBackupRunStatus {
  return (CHAIN_BACKUP_RUN_STATUSES as readonly unknown[]).includes(value) ? (value as ChainBackupRunStatus) : 'superseded';
}

/**
 * An unknown status reads as `pending`, so that a segment counts as published only when its row
 * says exactly that.
 */
export function normalizeUploadStatus(value: unknown): ChainBackupUploadStatus {
  return (CHAIN_BACKUP_UPLOAD_STATUSES as readonly unknown[]).includes(value) ? (value as ChainBackupUploadStatus) : 'pending';
}

function runOf(row: Record<string, SqlValue>): ChainBackupRun {
  return {
    run_id: text(row.run_id),
    bot_globalrovove: text(row.bot_globalrovove),
    plan_hash: text(row.plan_hash),
    status: normalizeRunStatus(row.status),
    created_at: int(row.created_at),
    updated_at: int(row.updated_at),
    total_segments: int(row.total_segments),
    published_segments: int(row.published_segments),
    manifest_target_pinid: optionalText(row.manifest_target_pinid),
    manifest_pinid: optionalText(row.manifest_pinid),
    manifest_hash: optionalText(row.manifest_hash),
    manifest_attempts: int(row.manifest_attempts),
    last_error: optionalText(row.last_error),
  };
}

/**
 * Any storage value other than `rovofile` reads as `inline`, the same default the column has.
 * Empty list columns become `[]`, which keeps them parseable as JSON.
 */
function uploadOf(row: Record<string, SqlValue>): ChainBackupSegmentUpload {
  return {
    bot_globalrovove: text(row.bot_globalrovove),
    segment_key: text(row.segment_key),
    run_id: text(row.run_id),
    segment_hash: text(row.segment_hash),
    pin_id: optionalText(row.pin_id),
    status: normalizeUploadStatus(row.status),
    storage: row.storage === 'rovofile' ? 'rovofile' : 'inline',
    object_ids_json: text(row.object_ids_json) || '[]',
    kinds_json: text(row.kinds_json) || '[]',
    plaintext_created_at: int(row.plaintext_created_at),
    bytes: int(row.bytes),
    attempt_count: int(row.attempt_count),
    last_error: optionalText(row.last_error),
    created_at: int(row.created_at),
    updated_at: int(row.updated_at),
  };
}

/**
 * Returns null when the plan has changed, even if the bot has an active run for another plan hash.
 * The newest is taken should several match, since `saveChainBackupRun` does not supersede other
 * runs.
 */
export function getActiveChainBackupRun(db: DatabaseHandle, botGlobalRovoVe: string, planHash: string): ChainBackupRun | null {
  ensureChainBackupRunSchema(db);
  const row = queryRows(
    db,
    "SELECT * FROM chain_backup_runs WHERE bot_globalrovove = ? AND plan_hash = ? AND status = 'active' ORDER BY updated_at DESC LIMIT 1",
    [botGlobalRovoVe, planHash],
  )[0];
  return row ? runOf(row) : null;
}

export function listChainBackupRuns(db: DatabaseHandle, botGlobalRovoVe: string): ChainBackupRun[] {
  ensureChainBackupRunSchema(db);
  // The `rowid` decides ties, which are normal here: `createChainBackupRun` gives the superseded
  // run and the new one the same `updated_at`. With both at 1000, the run inserted later comes
  // first.
  return queryRows(db, 'SELECT * FROM chain_backup_runs WHERE bot_globalrovove = ? ORDER BY updated_at DESC, rowid DESC', [botGlobalRovoVe]).map(runOf);
}

/**
 * Covers all bots, unlike `listChainBackupRuns`.
 */
export function listActiveChainBackupRuns(db: DatabaseHandle): ChainBackupRun[] {
  ensureChainBackupRunSchema(db);
  return queryRows(db, "SELECT * FROM chain_backup_runs WHERE status = 'active' ORDER BY updated_at DESC, rowid DESC").map(runOf);
}

/**
 * Inserts the run or updates the one with the same `run_id`. The whole record is written, so a
 * caller changes a loaded run and passes it back complete; a field set to null clears the stored
 * value.
 */
export function saveChainBackupRun(db: DatabaseHandle, run: ChainBackupRun, now: number = Date.now()): ChainBackupRun {
  ensureChainBackupRunSchema(db);
  // The caller's `updated_at` is replaced by `now`, in a copy, so the object passed in stays
  // unchanged and the returned one has the new time.
  const saved = { ...run, updated_at: now };
  // On a conflict `bot_globalrovove` and `created_at` are left out of the update, so a run keeps
  // its bot and its creation time. The values below must stay in the order of the column list.
  db.run(
    `INSERT INTO chain_backup_runs (run_id, bot_globalrovove, plan_hash, status, created_at, updated_at, total_segments, published_segments,
       manifest_target_pinid, manifest_pinid, manifest_hash, manifest_attempts, last_error)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT(run_id) DO UPDATE SET plan_hash = excluded.plan_hash, status = excluded.status, updated_at = excluded.updated_at,
       total_segments = excluded.total_segments, published_segments = excluded.published_segments,
       manifest_target_pinid = excluded.manifest_target_pinid, manifest_pinid = excluded.manifest_pinid,
       manifest_hash = excluded.manifest_hash, manifest_attempts = excluded.manifest_attempts, last_error = excluded.last_error`,
    [
      saved.run_id,
      saved.bot_globalrovove,
      saved.plan_hash,
      saved.status,
      saved.created_at,
      saved.updated_at,
      saved.total_segments,
      saved.published_segments,
      saved.manifest_target_pinid,
      saved.manifest_pinid,
      saved.manifest_hash,
      saved.manifest_attempts,
      saved.last_error,
    ],
  );
  return saved;
}

/**
 * `createdAt`, when given, takes the place of the clock for the new run and for the runs it
 * supersedes.
 */
export interface CreateChainBackupRunInput {
  botGlobalRovoVe: string;
  planHash: string;
  totalSegments: number;
  createdAt?: number;
}

/** A new active run; every other active run of the bot is superseded first. */
export function createChainBackupRun(db: DatabaseHandle, input: CreateChainBackupRunInput, now: () => number = Date.now): ChainBackupRun {
  ensureChainBackupRunSchema(db);
  // Read once, so that the superseded runs and the new run carry the same time.
  const at = input.createdAt ?? now();
  // Must come before the insert, or the new run would be superseded along with the others. The
  // plan hash is not looked at: an active run of the same plan is replaced too, so a caller that
  // wants to resume asks `getActiveChainBackupRun` first.
  db.run("UPDATE chain_backup_runs SET status = 'superseded', updated_at = ? WHERE bot_globalrovove = ? AND status = 'active'", [at, input.botGlobalRovoVe]);
  return saveChainBackupRun(
    db,
    {
      run_id: randomUUID(),
      bot_globalrovove: input.botGlobalRovoVe,
      plan_hash: input.planHash,
      status: 'active',
      created_at: at,
      updated_at: at,
      total_segments: input.totalSegments,
      published_segments: 0,
      manifest_target_pinid: null,
      manifest_pinid: null,
      manifest_hash: null,
      manifest_attempts: 0,
      last_error: null,
    },
    at,
  );
}

/**
 * Finds the row in any status and from any run. A caller that wants to reuse a published segment
 * has to check `status` itself.
 */
export function getChainBackupSegmentUpload(db: DatabaseHandle, botGlobalRovoVe: string, segmentKey: string): ChainBackupSegmentUpload | null {
  ensureChainBackupRunSchema(db);
  const row = queryRows(db, 'SELECT * FROM chain_backup_segment_uploads WHERE bot_globalrovove = ? AND segment_key = ?', [botGlobalRovoVe, segmentKey])[0];
  return row ? uploadOf(row) : null;
}

export function listChainBackupSegmentUploads(db: DatabaseHandle, botGlobalRovoVe: string): ChainBackupSegmentUpload[] {
  ensureChainBackupRunSchema(db);
  // Oldest first. The segment key, unique within a bot, settles equal times and makes the order
  // repeatable.
  return queryRows(db, 'SELECT * FROM chain_backup_segment_uploads WHERE bot_globalrovove = ? ORDER BY created_at, segment_key', [botGlobalRovoVe]).map(uploadOf);
}

/**
 * Writes the complete row, like `saveChainBackupRun`: saving with `pin_id` null removes a pin id
 * stored earlier. `attempt_count` is stored as given, so counting attempts is up to the caller.
 */
export function saveChainBackupSegmentUpload(db: DatabaseHandle, row: ChainBackupSegmentUpload, now: number = Date.now()): ChainBackupSegmentUpload {
  ensureChainBackupRunSchema(db);
  const saved = { ...row, updated_at: now };
  // The conflict is on bot and segment key, so a repeated save updates the row and keeps its first
  // `created_at`. `plaintext_created_at`, in contrast, is overwritten.
  db.run(
    `INSERT INTO chain_backup_segment_uploads (bot_globalrovove, segment_key, run_id, segment_hash, pin_id, status, storage, object_ids_json,
       kinds_json, plaintext_created_at, bytes, attempt_count, last_error, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT(bot_globalrovove, segment_key) DO UPDATE SET run_id = excluded.run_id, segment_hash = excluded.segment_hash,
       pin_id = excluded.pin_id, status = excluded.status, storage = excluded.storage, object_ids_json = excluded.object_ids_json,
       kinds_json = excluded.kinds_json, plaintext_created_at = excluded.plaintext_created_at, bytes = excluded.bytes,
       attempt_count = excluded.attempt_count, last_error = excluded.last_error, updated_at = excluded.updated_at`,
    [
      saved.bot_globalrovove,
      saved.segment_key,
      saved.run_id,
      saved.segment_hash,
      saved.pin_id,
      saved.status,
      saved.storage,
      saved.object_ids_json,
      saved.kinds_json,
      saved.plaintext_created_at,
      saved.bytes,
      saved.attempt_count,
      saved.last_error,
      saved.created_at,
      saved.updated_at,
    ],
  );
  return saved;
}
