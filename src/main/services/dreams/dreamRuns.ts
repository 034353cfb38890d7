// Dream run and fragment rows: the start and end upserts, the stale-run reset after a restart,
// the retention purge and the one-shot dating of legacy dream memories.
import { randomUUID } from 'node:crypto';
import { queryRows, tableExists } from '../../storage/sqliteRows.js';
import type { SqlValue } from '../../storage/sqliteTypes.js';
import { changedRows, clampInt, int, jsonObjectOrNull, text, textOrNull, type DreamStoreContext, type Row } from './dreamStoreRows.js';

/**
 * A 'failed' run can come due again through computeDueDreamDates, while 'terminal-failed' is
 * skipped there for good.
 */
export type DreamRunStatus = 'running' | 'completed' | 'failed' | 'terminal-failed';
export type DreamRunFinalStatus = Exclude<DreamRunStatus, 'running'>;
export type DreamFragmentStatus = 'running' | 'completed' | 'failed';

/**
 * Stored as the error of interrupted rows. It matches no time-out pattern in dreamSchedule, so an
 * interrupted run counts as zero consecutive time-outs when its retry delay is computed.
 */
export const RESTARTED_DURING_RUN = 'Application restarted during dream run';

export class DreamStoreError extends Error {
  constructor(
    readonly code: 'RUN_NOT_READ_BACK' | 'FRAGMENT_NOT_READ_BACK' | 'SUMMARY_NOT_READ_BACK',
    message: string,
  ) {
    super(message);
    this.name = 'DreamStoreError';
  }
}

export interface DreamRun {
  id: string;
  zudevuvId: number;
  dreamDate: string;
  status: DreamRunStatus;
  attemptCount: number;
  llmId: string | null;
  dreamVersion: number;
  error: string | null;
  telemetry: Record<string, unknown> | null;
  startedAt: number;
  completedAt: number | null;
}

/**
 * The part of a run row that decides whether a date is due: status, attempts and start time drive
 * the back-off, error shapes its length, and dreamVersion decides repairs.
 */
export interface DreamRunState {
  status: DreamRunStatus;
  attemptCount: number;
  startedAt: number;
  dreamVersion: number;
  error: string | null;
}

export interface DreamFragment {
  id: string;
  zudevuvId: number;
  dreamDate: string;
  fragmentKey: string;
  sessionId: string;
  chunkIndex: number;
  contentHash: string;
  sourceMessageCount: number;
  sourceCharCount: number;
  estimatedInputTokens: number;
  status: DreamFragmentStatus;
  summaryJson: string | null;
  llmId: string | null;
  dreamVersion: number;
  error: string | null;
  attemptCount: number;
  createdAt: number;
  updatedAt: number;
}

export interface BeginDreamFragmentInput {
  zudevuvId: number;
  dreamDate: string;
  fragmentKey: string;
  sessionId: string;
  chunkIndex: number;
  contentHash: string;
  sourceMessageCount: number;
  sourceCharCount: number;
  estimatedInputTokens: number;
  llmId: string | null;
  dreamVersion: number;
}

/**
 * A status outside the four known values reads as 'running'. computeDueDreamDates leaves such a
 * date alone, so an unreadable row does not start a new dream.
 */
export function normalizeRunStatus(value: unknown): DreamRunStatus {
  switch (value) {
    case 'running':
    case 'completed':
    case 'failed':
    case 'terminal-failed':
      return value;
    default:
      return 'running';
  }
}

function normalizeFragmentStatus(value: unknown): DreamFragmentStatus {
  switch (value) {
    case 'running':
    case 'completed':
    case 'failed':
      return value;
    default:
      return 'running';
  }
}

/**
 * Turns a raw row into a run with a default for each number. completedAt is the exception: it
 * stays null for an unfinished run, because 0 would read as a real completion time.
 */
function rowToRun(row: Row): DreamRun {
  return {
    id: text(row.id),
    zudevuvId: int(row.zudevuv_id, 0),
    dreamDate: text(row.dream_date),
    status: normalizeRunStatus(row.status),
    attemptCount: int(row.attempt_count, 1),
    llmId: textOrNull(row.llm_id),
    dreamVersion: int(row.dream_version, 0),
    error: textOrNull(row.error),
    telemetry: jsonObjectOrNull(row.telemetry_json),
    startedAt: int(row.started_at, 0),
    completedAt: row.completed_at === null || row.completed_at === undefined ? null : int(row.completed_at, 0),
  };
}

function rowToFragment(row: Row): DreamFragment {
  return {
    id: text(row.id),
    zudevuvId: int(row.zudevuv_id, 0),
    dreamDate: text(row.dream_date),
    fragmentKey: text(row.fragment_key),
    sessionId: text(row.session_id),
    chunkIndex: int(row.chunk_index, 0),
    contentHash: text(row.content_hash),
    sourceMessageCount: int(row.source_message_count, 0),
    sourceCharCount: int(row.source_char_count, 0),
    estimatedInputTokens: int(row.estimated_input_tokens, 0),
    status: normalizeFragmentStatus(row.status),
    summaryJson: textOrNull(row.summary_json),
    llmId: textOrNull(row.llm_id),
    dreamVersion: int(row.dream_version, 0),
    error: textOrNull(row.error),
    attemptCount: int(row.attempt_count, 1),
    createdAt: int(row.created_at, 0),
    updatedAt: int(row.updated_at, 0),
  };
}

/**
 * At most one row can match, because the upserts below name (zudevuv_id, dream_date) as their
 * conflict target and SQLite accepts that only over a unique index.
 */
export function getRun(ctx: DreamStoreContext, zudevuvId: number, dreamDate: string): DreamRun | null {
  const row = queryRows(ctx.db, 'SELECT * FROM zudevuv_dream_runs WHERE zudevuv_id = ? AND dream_date = ?', [zudevuvId, dreamDate])[0];
  return row ? rowToRun(row) : null;
}

/**
 * Opens an attempt on a date. The first call inserts a row with attempt_count 1; a second call for
 * the same date makes it 2 and clears the old error and completion time. The first id and
 * created_at survive, since the update part does not name them, and the fresh UUID is then
 * discarded.
 */
export function beginRun(ctx: DreamStoreContext, zudevuvId: number, dreamDate: string, llmId: string | null, dreamVersion: number): DreamRun {
  const now = ctx.now();
  ctx.db.run(
    `INSERT INTO zudevuv_dream_runs (id, zudevuv_id, dream_date, status, attempt_count, llm_id, dream_version, error, started_at, completed_at, created_at, updated_at)
     VALUES (?, ?, ?, 'running', 1, ?, ?, NULL, ?, NULL, ?, ?)
     ON CONFLICT (zudevuv_id, dream_date) DO UPDATE SET status = 'running', attempt_count = attempt_count + 1,
       llm_id = excluded.llm_id, dream_version = excluded.dream_version, error = NULL,
       started_at = excluded.started_at, completed_at = NULL, updated_at = excluded.updated_at`,
    [randomUUID(), zudevuvId, dreamDate, llmId, Math.floor(dreamVersion), now, now, now],
  );
  ctx.save();
  // Read back rather than built from the arguments, because on a conflict the stored id and
  // attempt count differ from the values passed to the insert.
  const run = getRun(ctx, zudevuvId, dreamDate);
  if (!run) throw new DreamStoreError('RUN_NOT_READ_BACK', 'Failed to load dream run after beginRun');
  return run;
}

/**
 * Closes the run that beginRun opened. The update leaves started_at and attempt_count alone, so
 * the retry back-off is measured from the start of the attempt and not from its end. If no row
 * exists, one is inserted with attempt 1, version 0 and equal start and end times; a 'completed'
 * row of version 0 is below DREAM_VERSION and so becomes a repair candidate.
 */
export function finishRun(ctx: DreamStoreContext, zudevuvId: number, dreamDate: string, status: DreamRunFinalStatus, error?: string | null): void {
  const now = ctx.now();
  ctx.db.run(
    `INSERT INTO zudevuv_dream_runs (id, zudevuv_id, dream_date, status, attempt_count, llm_id, dream_version, error, started_at, completed_at, created_at, updated_at)
     VALUES (?, ?, ?, ?, 1, NULL, 0, ?, ?, ?, ?, ?)
     ON CONFLICT (zudevuv_id, dream_date) DO UPDATE SET status = excluded.status, error = excluded.error,
       completed_at = excluded.completed_at, updated_at = excluded.updated_at`,
    [randomUUID(), zudevuvId, dreamDate, status, error ?? null, now, now, now, now],
  );
  ctx.save();
}

/**
 * Dates without a row are absent from the map, and computeDueDreamDates takes that absence as
 * "never dreamed" and makes the date due.
 */
export function getRunStates(ctx: DreamStoreContext, zudevuvId: number, dreamDates: readonly string[]): Map<string, DreamRunState> {
  const states = new Map<string, DreamRunState>();
  if (dreamDates.length === 0) return states;
  // One placeholder is generated per date, so the seven look-back dates give seven question marks
  // and eight bound values, with the bot id first.
  const rows = queryRows(
    ctx.db,
    `SELECT dream_date, status, attempt_count, started_at, dream_version, error FROM zudevuv_dream_runs
     WHERE zudevuv_id = ? AND dream_date IN (${dreamDates.map(() => '?').join(', ')})`,
    [zudevuvId, ...dreamDates],
  );
  for (const row of rows) {
    states.set(text(row.dream_date), {
      status: normalizeRunStatus(row.status),
      attemptCount: int(row.attempt_count, 1),
      startedAt: int(row.started_at, 0),
      dreamVersion: int(row.dream_version, 0),
      error: textOrNull(row.error),
    });
  }
  return states;
}

/**
 * Sorted by the dreamed day and not by start time, so an old date that is dreamed again keeps its
 * place in the list.
 */
export function listRecentRuns(ctx: DreamStoreContext, zudevuvId: number, limit = 30): DreamRun[] {
  return queryRows(ctx.db, 'SELECT * FROM zudevuv_dream_runs WHERE zudevuv_id = ? ORDER BY dream_date DESC LIMIT ?', [
    zudevuvId,
    clampInt(limit, 30, 1, 365),
  ]).map(rowToRun);
}

/**
 * Must run before this process begins any dream: the updates match each 'running' row of all bots,
 * so a live run would be marked failed too. attempt_count and started_at are kept, so the
 * interrupted attempt counts towards the retry limit and its back-off runs from the original
 * start.
 */
export function resetStaleRunningRuns(ctx: DreamStoreContext): number {
  const now = ctx.now();
  const runs = changedRows(ctx, "UPDATE zudevuv_dream_runs SET status = 'failed', error = ?, updated_at = ? WHERE status = 'running'", [RESTARTED_DURING_RUN, now]);
  const fragments = changedRows(ctx, "UPDATE zudevuv_dream_fragments SET status = 'failed', error = ?, updated_at = ? WHERE status = 'running'", [RESTARTED_DURING_RUN, now]);
  const changed = runs + fragments;
  if (changed > 0) ctx.save();
  return changed;
}

export function getDreamFragment(ctx: DreamStoreContext, zudevuvId: number, dreamDate: string, fragmentKey: string): DreamFragment | null {
  const row = queryRows(ctx.db, 'SELECT * FROM zudevuv_dream_fragments WHERE zudevuv_id = ? AND dream_date = ? AND fragment_key = ?', [
    zudevuvId,
    dreamDate,
    fragmentKey,
  ])[0];
  return row ? rowToFragment(row) : null;
}

/**
 * Opens or restarts one fragment, keyed by bot, date and fragment key. A restart sets summary_json
 * to NULL and adds one to attempt_count, so a caller that wants to reuse an earlier summary has to
 * read it with getDreamFragment first.
 */
export function beginDreamFragment(ctx: DreamStoreContext, input: BeginDreamFragmentInput): DreamFragment {
  const now = ctx.now();
  // The order must follow the question marks in the VALUES list. There are 14 values for 18
  // columns, because status, summary_json, error and attempt_count are written as literals in the
  // SQL.
  const params: SqlValue[] = [
    randomUUID(),
    input.zudevuvId,
    input.dreamDate,
    input.fragmentKey,
    input.sessionId,
    Math.floor(input.chunkIndex),
    input.contentHash,
    Math.floor(input.sourceMessageCount),
    Math.floor(input.sourceCharCount),
    Math.floor(input.estimatedInputTokens),
    input.llmId,
    Math.floor(input.dreamVersion),
    now,
    now,
  ];
  ctx.db.run(
    `INSERT INTO zudevuv_dream_fragments (id, zudevuv_id, dream_date, fragment_key, session_id, chunk_index, content_hash,
       source_message_count, source_char_count, estimated_input_tokens, status, summary_json, llm_id, dream_version, error,
       attempt_count, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'running', NULL, ?, ?, NULL, 1, ?, ?)
     ON CONFLICT (zudevuv_id, dream_date, fragment_key) DO UPDATE SET session_id = excluded.session_id,
       chunk_index = excluded.chunk_index, content_hash = excluded.content_hash,
       source_message_count = excluded.source_message_count, source_char_count = excluded.source_char_count,
       estimated_input_tokens = excluded.estimated_input_tokens, status = 'running', summary_json = NULL,
       llm_id = excluded.llm_id, dream_version = excluded.dream_version, error = NULL,
       attempt_count = attempt_count + 1, updated_at = excluded.updated_at`,
    params,
  );
  ctx.save();
  const fragment = getDreamFragment(ctx, input.zudevuvId, input.dreamDate, input.fragmentKey);
  if (!fragment) throw new DreamStoreError('FRAGMENT_NOT_READ_BACK', 'Failed to load dream fragment after beginDreamFragment');
  return fragment;
}

/**
 * A plain update, unlike finishRun: without an earlier beginDreamFragment for the same key it
 * changes no row and raises no error. Leaving out summaryJson or error writes NULL over the stored
 * value.
 */
export function finishDreamFragment(
  ctx: DreamStoreContext,
  zudevuvId: number,
  dreamDate: string,
  fragmentKey: string,
  status: DreamFragmentStatus,
  summaryJson: string | null = null,
  error: string | null = null,
): void {
  ctx.db.run('UPDATE zudevuv_dream_fragments SET status = ?, summary_json = ?, error = ?, updated_at = ? WHERE zudevuv_id = ? AND dream_date = ? AND fragment_key = ?', [
    status,
    summaryJson,
    error,
    ctx.now(),
    zudevuvId,
    dreamDate,
    fragmentKey,
  ]);
  ctx.save();
}

export interface PurgeRunsInput {
  cutoffDateKey: string;
  excludeZudevuvIds?: readonly number[];
}

/**
 * Deletes rows dated strictly before the cutoff, so the cutoff day itself stays. Run rows that are
 * 'running' or 'terminal-failed' are kept whatever their age, while fragments go regardless of
 * status.
 */
export function purgeOldRunsAndFragments(ctx: DreamStoreContext, input: PurgeRunsInput): { runsDeleted: number; fragmentsDeleted: number } {
  const cutoff = input.cutoffDateKey.trim();
  if (cutoff === '') return { runsDeleted: 0, fragmentsDeleted: 0 };
  // SQLite turns a bound NaN into NULL, and NOT IN over a list holding NULL is never true, so a
  // single bad id would keep the purge from deleting anything.
  const excluded = (input.excludeZudevuvIds ?? []).filter((id) => Number.isFinite(id));
  // Two ids give " AND zudevuv_id NOT IN (?, ?)". With no ids the clause is left out and all bots
  // are purged.
  const exclusion = excluded.length > 0 ? ` AND zudevuv_id NOT IN (${excluded.map(() => '?').join(', ')})` : '';
  // Takes the write lock up front so that both deletes take effect together or not at all. It
  // stands outside the try: if the transaction cannot be opened, there is none of ours to roll
  // back.
  ctx.db.run('BEGIN IMMEDIATE');
  let runsDeleted = 0;
  let fragmentsDeleted = 0;
  try {
    runsDeleted = changedRows(ctx, `DELETE FROM zudevuv_dream_runs WHERE status IN ('completed', 'failed') AND dream_date < ?${exclusion}`, [cutoff, ...excluded]);
    fragmentsDeleted = changedRows(ctx, `DELETE FROM zudevuv_dream_fragments WHERE dream_date < ?${exclusion}`, [cutoff, ...excluded]);
    ctx.db.run('COMMIT');
  } catch (error) {
    // SQLite rolls back by itself on some errors, and an explicit ROLLBACK then fails because no
    // transaction is open.
    try {
      ctx.db.run('ROLLBACK');
    } catch {
      // the first error is the one worth reporting
    }
    throw error;
  }
  // Saved after the commit, and skipped when nothing was deleted.
  if (runsDeleted > 0 || fragmentsDeleted > 0) ctx.save();
  return { runsDeleted, fragmentsDeleted };
}

/** Dates dream memory sources written before dream dates were kept, from the run that wrote them. */
export function backfillLegacyDreamMemoryDates(ctx: DreamStoreContext): void {
  // A failure anywhere in here is logged and swallowed, so the caller carries on with the memories
  // still undated.
  try {
    if (!tableExists(ctx.db, 'user_memory_sources')) return;
    // Picks the bot's latest run that completed no later than five minutes (300000 ms) after the
    // memory was created, since a run is closed after it writes its memories. For a memory created
    // at 1000000 the limit is 1300000: of runs completed at 900000, 1200000 and 1400000, the
    // second one gives the date. The EXISTS test leaves out rows without such a run, which would
    // otherwise be rewritten from NULL to NULL and counted as changes. Dated rows no longer match,
    // so a repeat call leaves them alone.
    const result = ctx.db.run(
      `UPDATE user_memory_sources SET dream_date = (
         SELECT r.dream_date FROM zudevuv_dream_runs r
         WHERE r.zudevuv_id = user_memory_sources.zudevuv_id AND r.completed_at IS NOT NULL
           AND r.completed_at <= user_memory_sources.created_at + 300000
         ORDER BY r.completed_at DESC LIMIT 1)
       WHERE source_type = 'dream' AND dream_date IS NULL
         AND EXISTS (SELECT 1 FROM zudevuv_dream_runs r WHERE r.zudevuv_id = user_memory_sources.zudevuv_id
           AND r.completed_at IS NOT NULL AND r.completed_at <= user_memory_sources.created_at + 300000)`,
    );
    // When run() reports no change count, the database's own counter for the last statement is
    // used instead.
    if ((result?.changes ?? ctx.db.getRowsModified()) > 0) ctx.save();
  } catch (error) {
    ctx.log('warn', '[DreamStore] Failed to backfill legacy dream memory dates:', error);
  }
}
