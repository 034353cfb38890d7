// The nightly dream's own bookkeeping: runs, fragments and session cursors, the diaries, the
// telemetry rollup and the Twin's Studio continuity. Created and upgraded by the dream store.
import type { DatabaseHandle } from '../storage/sqliteTypes.js';
import { ensureTable } from './ensureTable.js';
import { col, createIndexSql, type IndexDefinition, type TableDefinition } from './tableDefinition.js';

/**
 * One run per bot and dream date: a second attempt for the same night has to reuse the row, where
 * `attempt_count` starts at 1, because a second insert breaks the UNIQUE rule. `completed_at` has
 * no default and reads NULL until it is written.
 */
export const DREAM_RUNS_TABLE: TableDefinition = {
  name: 'zudevuv_dream_runs',
  columns: [
    col('id', 'TEXT PRIMARY KEY'),
    col('zudevuv_id', 'INTEGER NOT NULL'),
    col('dream_date', 'TEXT NOT NULL'),
    col('status', "TEXT NOT NULL DEFAULT 'running'"),
    col('attempt_count', 'INTEGER NOT NULL DEFAULT 1'),
    col('llm_id', 'TEXT'),
    col('dream_version', 'INTEGER NOT NULL DEFAULT 0'),
    col('error', 'TEXT'),
    col('telemetry_json', 'TEXT'),
    col('started_at', 'INTEGER NOT NULL DEFAULT 0'),
    col('completed_at', 'INTEGER'),
    col('created_at', 'INTEGER NOT NULL DEFAULT 0'),
    col('updated_at', 'INTEGER NOT NULL DEFAULT 0'),
  ],
  constraints: ['UNIQUE (zudevuv_id, dream_date)'],
};

/**
 * A night's work is split into fragments, each identified by its key within one bot and date. Keys
 * 'a' and 'b' of the same night give two rows, while storing 'a' again conflicts and must update
 * the first. The session and chunk index are not part of that rule, so the key itself has to tell
 * chunks apart.
 */
export const DREAM_FRAGMENTS_TABLE: TableDefinition = {
  name: 'zudevuv_dream_fragments',
  columns: [
    col('id', 'TEXT PRIMARY KEY'),
    col('zudevuv_id', 'INTEGER NOT NULL'),
    col('dream_date', 'TEXT NOT NULL'),
    col('fragment_key', 'TEXT NOT NULL'),
    col('session_id', "TEXT NOT NULL DEFAULT ''"),
    col('chunk_index', 'INTEGER NOT NULL DEFAULT 0'),
    col('content_hash', "TEXT NOT NULL DEFAULT ''"),
    col('source_message_count', 'INTEGER NOT NULL DEFAULT 0'),
    col('source_char_count', 'INTEGER NOT NULL DEFAULT 0'),
    col('estimated_input_tokens', 'INTEGER NOT NULL DEFAULT 0'),
    col('status', "TEXT NOT NULL DEFAULT 'running'"),
    col('summary_json', 'TEXT'),
    col('llm_id', 'TEXT'),
    col('dream_version', 'INTEGER NOT NULL DEFAULT 0'),
    col('error', 'TEXT'),
    col('attempt_count', 'INTEGER NOT NULL DEFAULT 1'),
    col('created_at', 'INTEGER NOT NULL DEFAULT 0'),
    col('updated_at', 'INTEGER NOT NULL DEFAULT 0'),
  ],
  constraints: ['UNIQUE (zudevuv_id, dream_date, fragment_key)'],
};

/**
 * One cursor per bot and session, so two bots that dream over the same session advance
 * independently. There is no id column; rows are addressed by that pair. `last_message_id` may be
 * NULL, so readers must be able to work from `last_message_created_at` alone.
 */
export const DREAM_SESSION_CURSORS_TABLE: TableDefinition = {
  name: 'zudevuv_dream_session_cursors',
  columns: [
    col('zudevuv_id', 'INTEGER NOT NULL'),
    col('session_id', 'TEXT NOT NULL'),
    col('last_dreamed_date', 'TEXT NOT NULL'),
    col('last_message_created_at', 'INTEGER NOT NULL DEFAULT 0'),
    col('last_message_id', 'TEXT'),
    col('updated_at', 'INTEGER NOT NULL DEFAULT 0'),
  ],
  constraints: ['UNIQUE (zudevuv_id, session_id)'],
};

/**
 * One diary per bot and date; writing the day again must replace or update the row. The JSON
 * columns default to an empty object or list, so a row inserted without them still parses.
 */
export const DAILY_SUMMARIES_TABLE: TableDefinition = {
  name: 'zudevuv_daily_summaries',
  columns: [
    col('id', 'TEXT PRIMARY KEY'),
    col('zudevuv_id', 'INTEGER NOT NULL'),
    col('summary_date', 'TEXT NOT NULL'),
    col('summary_text', "TEXT NOT NULL DEFAULT ''"),
    col('sections_json', "TEXT NOT NULL DEFAULT '{}'"),
    col('stats_json', "TEXT NOT NULL DEFAULT '{}'"),
    col('session_refs_json', "TEXT NOT NULL DEFAULT '[]'"),
    col('llm_id', 'TEXT'),
    col('created_at', 'INTEGER NOT NULL DEFAULT 0'),
    col('updated_at', 'INTEGER NOT NULL DEFAULT 0'),
  ],
  constraints: ['UNIQUE (zudevuv_id, summary_date)'],
};

/**
 * Uniqueness rests on `week_start` alone: two rows of one bot with the same start and different
 * `week_end` values conflict. Writers must therefore compute the start of a week the same way each
 * time, or one week ends up with two rows.
 */
export const WEEKLY_SUMMARIES_TABLE: TableDefinition = {
  name: 'zudevuv_weekly_summaries',
  columns: [
    col('id', 'TEXT PRIMARY KEY'),
    col('zudevuv_id', 'INTEGER NOT NULL'),
    col('week_start', 'TEXT NOT NULL'),
    col('week_end', "TEXT NOT NULL DEFAULT ''"),
    col('summary_text', "TEXT NOT NULL DEFAULT ''"),
    col('patterns_json', "TEXT NOT NULL DEFAULT '[]'"),
    col('llm_id', 'TEXT'),
    col('focus_for_next_week', "TEXT NOT NULL DEFAULT ''"),
    col('created_at', 'INTEGER NOT NULL DEFAULT 0'),
    col('updated_at', 'INTEGER NOT NULL DEFAULT 0'),
  ],
  constraints: ['UNIQUE (zudevuv_id, week_start)'],
};

/** Rollup count columns, in the order of the record they fill. */
export const TELEMETRY_COUNT_COLUMNS = [
  'fragment_count',
  'estimated_activity_tokens',
  'output_chars',
  'duration_ms',
  'implicit_signals',
  'diary_total_refs',
  'diary_unmatched_refs',
  'validation_checked',
  'validation_validated',
  'validation_rejected',
  'replay_points',
  'replay_lessons',
  'capability_validated_drafts',
  'capability_total_injections',
  'capability_active_drafts_last24h',
  'promoted_count',
  're_reviewed',
  'demoted',
  'dedup_merged',
] as const;

/**
 * The count columns are spread in from `TELEMETRY_COUNT_COLUMNS`, so a name added there becomes a
 * column here, and `ensureDreamStoreSchema` offers it to older tables too. They are nullable
 * without a default, which keeps a count that was not recorded (NULL) apart from a measured 0; the
 * two flags around them default to 0 instead.
 */
export const DREAM_TELEMETRY_DAILY_TABLE: TableDefinition = {
  name: 'zudevuv_dream_telemetry_daily',
  columns: [
    col('zudevuv_id', 'INTEGER NOT NULL'),
    col('dream_date', 'TEXT NOT NULL'),
    col('empty_day', 'INTEGER NOT NULL DEFAULT 0'),
    ...TELEMETRY_COUNT_COLUMNS.map((name) => col(name, 'INTEGER')),
    col('has_explicit_feedback', 'INTEGER NOT NULL DEFAULT 0'),
    col('extra_json', "TEXT NOT NULL DEFAULT '{}'"),
    col('updated_at', 'INTEGER NOT NULL DEFAULT 0'),
  ],
  constraints: ['PRIMARY KEY (zudevuv_id, dream_date)'],
};

/**
 * Holds only the current state, one row per bot, with no history by date. As `INTEGER PRIMARY KEY`
 * the bot id is also SQLite's row id, so an insert that leaves it out gets a generated number
 * instead of an error; always supply it.
 */
export const STUDIO_CONTINUITY_TABLE: TableDefinition = {
  name: 'zudevuv_studio_continuity',
  columns: [
    col('zudevuv_id', 'INTEGER PRIMARY KEY'),
    col('dream_date', 'TEXT NOT NULL'),
    col('active_workstreams_json', "TEXT NOT NULL DEFAULT '[]'"),
    col('standing_rulings_json', "TEXT NOT NULL DEFAULT '[]'"),
    col('collaboration_playbook_json', "TEXT NOT NULL DEFAULT '[]'"),
    col('summary_markdown', "TEXT NOT NULL DEFAULT ''"),
    col('llm_id', 'TEXT'),
    col('updated_at', 'INTEGER NOT NULL DEFAULT 0'),
  ],
};

/**
 * `resolve_deadline` is TEXT, so SQLite compares it character by character: '2024-10-01' sorts
 * after '2024-09-30', but '2024-9-30' would sort after both. Deadlines need one fixed-width format
 * for the pending index to order them by time.
 */
export const PREDICTIONS_TABLE: TableDefinition = {
  name: 'zudevuv_predictions',
  columns: [
    col('id', 'TEXT PRIMARY KEY'),
    col('zudevuv_id', 'INTEGER NOT NULL'),
    col('created_at', 'INTEGER NOT NULL DEFAULT 0'),
    col('session_id', 'TEXT'),
    col('source', "TEXT NOT NULL DEFAULT 'dozore'"),
    col('action_type', "TEXT NOT NULL DEFAULT 'buzz_post'"),
    col('subject_ref', 'TEXT'),
    col('prediction_text', "TEXT NOT NULL DEFAULT ''"),
    col('expectation_json', "TEXT NOT NULL DEFAULT '{}'"),
    col('resolve_deadline', "TEXT NOT NULL DEFAULT ''"),
    col('status', "TEXT NOT NULL DEFAULT 'pending'"),
    col('resolved_at', 'INTEGER'),
    col('resolved_by', 'TEXT'),
    col('outcome_text', 'TEXT'),
    col('outcome_json', 'TEXT'),
  ],
};

/**
 * `content_hash` carries no UNIQUE rule, so the database lets a bot hold two exams with equal
 * content; avoiding that is up to the writer. `archived_at` is NULL for an exam that has not been
 * archived.
 */
export const EXAMS_TABLE: TableDefinition = {
  name: 'zudevuv_exams',
  columns: [
    col('id', 'TEXT PRIMARY KEY'),
    col('zudevuv_id', 'INTEGER NOT NULL'),
    col('content_hash', "TEXT NOT NULL DEFAULT ''"),
    col('questions_json', "TEXT NOT NULL DEFAULT '[]'"),
    col('created_at', 'INTEGER NOT NULL DEFAULT 0'),
    col('archived_at', 'INTEGER'),
  ],
};

/**
 * The bot id is stored beside `exam_id`, so a bot's runs can be listed through the index without
 * joining the exams. No foreign key ties a run to its exam, so deleting an exam leaves its runs in
 * place. Scores stay NULL until written, which differs from a score of 0.
 */
export const EXAM_RUNS_TABLE: TableDefinition = {
  name: 'zudevuv_exam_runs',
  columns: [
    col('id', 'TEXT PRIMARY KEY'),
    col('exam_id', 'TEXT NOT NULL'),
    col('zudevuv_id', 'INTEGER NOT NULL'),
    col('started_at', 'INTEGER NOT NULL DEFAULT 0'),
    col('status', "TEXT NOT NULL DEFAULT 'running'"),
    col('finished_at', 'INTEGER'),
    col('total_score', 'REAL'),
    col('scored_count', 'INTEGER'),
    col('question_scores_json', 'TEXT'),
    col('error', 'TEXT'),
  ],
};

/**
 * One snapshot per bot and dream date. A rollback has to be recorded on that same row through
 * `status`, `rollback_reason` and `rolled_back_at`, since a second row for the night would
 * conflict.
 */
export const PROMPT_LAYER_SNAPSHOTS_TABLE: TableDefinition = {
  name: 'zudevuv_prompt_layer_snapshots',
  columns: [
    col('id', 'TEXT PRIMARY KEY'),
    col('zudevuv_id', 'INTEGER NOT NULL'),
    col('dream_date', 'TEXT NOT NULL'),
    col('created_at', 'INTEGER NOT NULL DEFAULT 0'),
    col('payload_json', 'TEXT'),
    col('status', "TEXT NOT NULL DEFAULT 'active'"),
    col('rollback_reason', 'TEXT'),
    col('rolled_back_at', 'INTEGER'),
  ],
  constraints: ['UNIQUE (zudevuv_id, dream_date)'],
};

/**
 * A table is created and upgraded by `ensureDreamStoreSchema` only if it is listed here. The order
 * is free, because none of these definitions refers to another table.
 */
export const DREAM_STORE_TABLES: readonly TableDefinition[] = [
  DREAM_RUNS_TABLE,
  DREAM_FRAGMENTS_TABLE,
  DREAM_SESSION_CURSORS_TABLE,
  DAILY_SUMMARIES_TABLE,
  WEEKLY_SUMMARIES_TABLE,
  DREAM_TELEMETRY_DAILY_TABLE,
  STUDIO_CONTINUITY_TABLE,
  PREDICTIONS_TABLE,
  EXAMS_TABLE,
  EXAM_RUNS_TABLE,
  PROMPT_LAYER_SNAPSHOTS_TABLE,
];

/**
 * The order within a key matters: `zudevuv_id, status, resolve_deadline` serves a fixed bot and
 * status with a range of deadlines, but not a search by deadline alone. The runs index starts with
 * `status` and so spans all bots.
 */
export const DREAM_STORE_INDEXES: readonly IndexDefinition[] = [
  { name: 'idx_zudevuv_dream_runs_status', table: 'zudevuv_dream_runs', key: 'status' },
  { name: 'idx_zudevuv_dream_fragments_date', table: 'zudevuv_dream_fragments', key: 'dream_date' },
  { name: 'idx_zudevuv_exams_bot', table: 'zudevuv_exams', key: 'zudevuv_id, archived_at' },
  { name: 'idx_zudevuv_exam_runs_bot', table: 'zudevuv_exam_runs', key: 'zudevuv_id, started_at' },
  { name: 'idx_zudevuv_prompt_layer_snapshots_status', table: 'zudevuv_prompt_layer_snapshots', key: 'zudevuv_id, status' },
  { name: 'idx_zudevuv_predictions_pending', table: 'zudevuv_predictions', key: 'zudevuv_id, status, resolve_deadline' },
];

/** Creates the tables and indexes, and adds the columns an older database lacks. */
export function ensureDreamStoreSchema(db: DatabaseHandle): void {
  // For an existing table `ensureTable` only adds columns. A changed UNIQUE rule, CHECK or default
  // in a definition above does not reach older databases this way.
  for (const table of DREAM_STORE_TABLES) ensureTable(db, table);
  // Runs after every table is settled, because an index may name a column that an older table
  // gains only in the loop above. If an old predictions table lacked `resolve_deadline`, building
  // its index first would fail.
  for (const index of DREAM_STORE_INDEXES) db.run(createIndexSql(index));
}
