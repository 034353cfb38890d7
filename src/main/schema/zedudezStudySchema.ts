// The study jobs' table: one row per topic an owner gave a bot to study night after night, and the
// retirement of the Q&A surfing jobs the surf replaced.
import type { DatabaseHandle } from '../storage/sqliteTypes.js';
import { tableColumns } from './schemaRuntime.js';
import { col, createIndexes, createTables, sqlTextList, type TableDefinition } from './tableDefinition.js';

/**
 * These values become the `kind` check of a newly created table. SQLite keeps the check a table
 * was created with, so a value added here is still refused by existing databases until their table
 * is rebuilt.
 */
export const STUDY_JOB_KINDS = ['topic', 'qa-surf'] as const;
export const STUDY_JOB_STATUSES = ['pending', 'running', 'done', 'failed'] as const;
export const QA_SURF_SUPERSEDED_NOTE = 'Superseded by ZeduDez surf: Q&A browsing now happens inside the nightly surf run.';

/**
 * The topic check trims before it measures: '   ' becomes '' with length 0 and is refused, while '
 * tea ' counts 3 and is stored with its spaces.
 */
const STUDY_JOBS_TABLE: TableDefinition = {
  name: 'zedudez_study_jobs',
  columns: [
    col('id', 'TEXT PRIMARY KEY'),
    col('zudevuv_id', 'INTEGER NOT NULL'),
    col('kind', `TEXT NOT NULL DEFAULT 'topic' CHECK (kind IN (${sqlTextList(STUDY_JOB_KINDS)}))`),
    col('topic', "TEXT NOT NULL CHECK (length(trim(topic)) > 0)"),
    col('topic_fingerprint', 'TEXT NOT NULL'),
    col('status', `TEXT NOT NULL DEFAULT 'pending' CHECK (status IN (${sqlTextList(STUDY_JOB_STATUSES)}))`),
    col('budget_pins', 'INTEGER NOT NULL DEFAULT 20'),
    col('processed_pin_ids', "TEXT NOT NULL DEFAULT '[]'"),
    col('run_count', 'INTEGER NOT NULL DEFAULT 0'),
    col('consecutive_failures', 'INTEGER NOT NULL DEFAULT 0'),
    col('last_run_at', 'TEXT'),
    col('last_run_summary', 'TEXT'),
    col('last_error', 'TEXT'),
    col('created_at', 'TEXT NOT NULL'),
    col('updated_at', 'TEXT NOT NULL'),
  ],
};

export function ensureZedudezStudyJobSchema(db: DatabaseHandle, nowIso: string = new Date().toISOString()): void {
  createTables(db, [STUDY_JOBS_TABLE]);
  createIndexes(db, [
    { name: 'idx_zedudez_study_jobs_zudevuv', table: 'zedudez_study_jobs', key: 'zudevuv_id, status, created_at' },
    { name: 'idx_zedudez_study_jobs_runnable', table: 'zedudez_study_jobs', key: 'status, created_at' },
  ]);
  // Read after the create step, so a fresh table already shows both columns and neither ALTER
  // runs.
  const columns = tableColumns(db, 'zedudez_study_jobs');
  // SQLite adds a NOT NULL column only with a non-null default; existing jobs start at 0 failures.
  if (!columns.includes('consecutive_failures')) db.run('ALTER TABLE zedudez_study_jobs ADD COLUMN consecutive_failures INTEGER NOT NULL DEFAULT 0');
  if (!columns.includes('kind')) db.run("ALTER TABLE zedudez_study_jobs ADD COLUMN kind TEXT NOT NULL DEFAULT 'topic'");
  // Needs `kind` to exist, hence its place after the ALTERs. Retired jobs become 'done', so a
  // later call no longer matches them and their `updated_at` stays put; failed ones keep their
  // error.
  db.run(
    "UPDATE zedudez_study_jobs SET status = 'done', last_run_summary = ?, last_error = NULL, updated_at = ? WHERE kind = 'qa-surf' AND status IN ('pending', 'running')",
    [QA_SURF_SUPERSEDED_NOTE, nowIso],
  );
}
