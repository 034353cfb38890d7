// The durable queue of ZeduDez study jobs: the topics an owner gave a bot to study at night.
import { rowNumber, rowText } from '../../dozore/rowValues.js';
import { ensureZedudezStudyJobSchema } from '../../schema/zedudezStudySchema.js';
import { queryRows } from '../../storage/sqliteRows.js';
import type { DatabaseHandle, SaveFunction, SqlValue } from '../../storage/sqliteTypes.js';

/**
 * Stands in twice: enqueueStudyJob uses it when no finite budget is given, and jobOf uses it when
 * the stored budget is null, not finite or 0.
 */
export const DEFAULT_STUDY_PIN_BUDGET_PER_NIGHT = 20;

export type StudyJobKind = 'topic' | 'qa-surf';
export type StudyJobStatus = 'pending' | 'running' | 'done' | 'failed';

export interface ZedudezStudyJobRecord {
  id: string;
  zudevuvId: number;
  kind: StudyJobKind;
  topic: string;
  topicFingerprint: string;
  /**
   * Plain text rather than StudyJobStatus, because jobOf hands the column through without checking
   * it against the known values.
   */
  status: string;
  budgetPins: number;
  processedPinIds: string[];
  runCount: number;
  consecutiveFailures: number;
  lastRunAt: string | null;
  lastRunSummary: string | null;
  lastError: string | null;
  createdAt: string;
  updatedAt: string;
}

/** The topic trimmed, inner white space collapsed to one blank; the empty text for none. */
export function normalizeStudyTopic(raw: unknown): string {
  // Collapsing comes before trimming, so "  a \n b " gives "a b" and a text of white space alone
  // ends up empty.
  return typeof raw === 'string' ? raw.replace(/\s+/gu, ' ').trim() : '';
}

/** Case and white space do not make another topic. */
export function studyTopicFingerprintOf(topic: string): string {
  // NFKC folds compatibility forms, so a full-width "ＡＩ" and a plain "ai" get the same
  // fingerprint. The result is stored with the job and compared exactly in SQL, so changing this
  // rule would stop new topics from matching the rows already queued.
  return normalizeStudyTopic(topic).normalize('NFKC').toLowerCase();
}

/**
 * Broken JSON or a value that is no array reads as an empty list, and entries that are not strings
 * are dropped, so a bad column does not keep the rest of the job from loading.
 */
function pinList(json: string | null): string[] {
  if (!json) return [];
  try {
    const parsed: unknown = JSON.parse(json);
    return Array.isArray(parsed) ? parsed.filter((id): id is string => typeof id === 'string') : [];
  } catch {
    return [];
  }
}

function emptyToNull(value: SqlValue | undefined): string | null {
  const text = rowText(value);
  return text === null || text === '' ? null : text;
}

/**
 * An unknown kind reads as 'topic', and a budget of null or 0 becomes 20.
 */
function jobOf(row: Record<string, SqlValue>): ZedudezStudyJobRecord {
  const budget = rowNumber(row.budget_pins);
  return {
    id: rowText(row.id) ?? '',
    zudevuvId: rowNumber(row.zudevuv_id) ?? 0,
    kind: rowText(row.kind) === 'qa-surf' ? 'qa-surf' : 'topic',
    topic: rowText(row.topic) ?? '',
    topicFingerprint: rowText(row.topic_fingerprint) ?? '',
    status: rowText(row.status) ?? '',
    budgetPins: budget === null || !Number.isFinite(budget) || budget === 0 ? DEFAULT_STUDY_PIN_BUDGET_PER_NIGHT : budget,
    processedPinIds: pinList(rowText(row.processed_pin_ids)),
    runCount: rowNumber(row.run_count) ?? 0,
    consecutiveFailures: rowNumber(row.consecutive_failures) ?? 0,
    lastRunAt: emptyToNull(row.last_run_at),
    lastRunSummary: emptyToNull(row.last_run_summary),
    lastError: emptyToNull(row.last_error),
    createdAt: rowText(row.created_at) ?? '',
    updatedAt: rowText(row.updated_at) ?? '',
  };
}

/**
 * The list and the count are full new values, not additions: recordRun overwrites both columns, so
 * the caller has to merge the earlier pins in first.
 */
export interface StudyRunOutcome {
  status: 'pending' | 'done';
  processedPinIds: readonly string[];
  runCount: number;
  lastRunAt: string;
  lastRunSummary: string;
}

export class ZedudezStudyJobStore {
  constructor(
    private readonly db: DatabaseHandle,
    private readonly save: SaveFunction,
    now: () => number = Date.now,
  ) {
    // The schema has to exist before any other method runs its SQL. The database is saved here
    // just when the handle reports changed rows.
    ensureZedudezStudyJobSchema(db, new Date(now()).toISOString());
    if (this.changed() > 0) save();
  }

  /**
   * Writes the record as given and looks for no active job on the same topic; enqueueStudyJob does
   * that beforehand with findActiveByFingerprint.
   */
  insert(job: ZedudezStudyJobRecord): void {
    this.db.run(
      `INSERT INTO zedudez_study_jobs (id, zudevuv_id, kind, topic, topic_fingerprint, status, budget_pins, processed_pin_ids, run_count,
         consecutive_failures, last_run_at, last_run_summary, last_error, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        job.id,
        job.zudevuvId,
        job.kind,
        job.topic,
        job.topicFingerprint,
        job.status,
        job.budgetPins,
        JSON.stringify(job.processedPinIds),
        job.runCount,
        job.consecutiveFailures,
        job.lastRunAt,
        job.lastRunSummary,
        job.lastError,
        job.createdAt,
        job.updatedAt,
      ],
    );
    this.save();
  }

  get(id: string): ZedudezStudyJobRecord | null {
    const row = queryRows(this.db, 'SELECT * FROM zedudez_study_jobs WHERE id = ?', [id])[0];
    return row ? jobOf(row) : null;
  }

  /**
   * A finished or failed job does not count as active, so its topic can be queued again. The
   * fingerprint must come from studyTopicFingerprintOf, and the oldest match wins.
   */
  findActiveByFingerprint(zudevuvId: number, fingerprint: string): ZedudezStudyJobRecord | null {
    const row = queryRows(
      this.db,
      "SELECT * FROM zedudez_study_jobs WHERE zudevuv_id = ? AND topic_fingerprint = ? AND status IN ('pending', 'running') ORDER BY created_at LIMIT 1",
      [zudevuvId, fingerprint],
    )[0];
    return row ? jobOf(row) : null;
  }

  /** Newest first. */
  listByZudevuv(zudevuvId: number): ZedudezStudyJobRecord[] {
    return queryRows(this.db, 'SELECT * FROM zedudez_study_jobs WHERE zudevuv_id = ? ORDER BY created_at DESC, id DESC', [zudevuvId]).map(jobOf);
  }

  markActiveQaSurfDone(zudevuvId: number, input: { note: string; nowIso: string }): number {
    this.db.run(
      "UPDATE zedudez_study_jobs SET status = 'done', last_run_summary = ?, last_error = NULL, updated_at = ? WHERE zudevuv_id = ? AND kind = 'qa-surf' AND status IN ('pending', 'running')",
      [input.note, input.nowIso, zudevuvId],
    );
    // The count is taken directly after the update it belongs to, before save can touch the
    // database. With 0 changed rows nothing is saved.
    const changed = this.changed();
    if (changed > 0) this.save();
    return changed;
  }

  resetRunningToPending(nowIso: string, exceptId?: string): void {
    // This one flag decides both the extra placeholder in the SQL and the extra parameter, so the
    // two lists stay the same length.
    const spare = exceptId !== undefined;
    this.db.run(
      `UPDATE zedudez_study_jobs SET status = 'pending', updated_at = ? WHERE status = 'running'${spare ? ' AND id <> ?' : ''}`,
      spare ? [nowIso, exceptId ?? ''] : [nowIso],
    );
    this.save();
  }

  /** Pending topic jobs, oldest first. */
  listRunnable(): ZedudezStudyJobRecord[] {
    // The id breaks ties between equal creation times, which keeps the order stable from one call
    // to the next. Jobs of kind 'qa-surf' are not returned, so the nightly pass does not pick them
    // up.
    return queryRows(this.db, "SELECT * FROM zedudez_study_jobs WHERE status = 'pending' AND kind = 'topic' ORDER BY created_at, id").map(jobOf);
  }

  markRunning(id: string, nowIso: string): void {
    this.db.run("UPDATE zedudez_study_jobs SET status = 'running', updated_at = ? WHERE id = ?", [nowIso, id]);
    this.save();
  }

  /**
   * A recorded run sets the failure count back to 0, so the failure limit applies to failures in a
   * row and not to their total. The run's time also becomes updated_at.
   */
  recordRun(id: string, outcome: StudyRunOutcome): void {
    this.db.run(
      `UPDATE zedudez_study_jobs SET status = ?, processed_pin_ids = ?, run_count = ?, consecutive_failures = 0, last_run_at = ?, last_run_summary = ?,
         last_error = NULL, updated_at = ? WHERE id = ?`,
      [outcome.status, JSON.stringify(outcome.processedPinIds), outcome.runCount, outcome.lastRunAt, outcome.lastRunSummary, outcome.lastRunAt, id],
    );
    this.save();
  }

  /**
   * Leaves run_count, the processed pins and the last summary alone, so a failed night does not
   * count towards the run cap and loses no earlier progress.
   */
  recordFailure(id: string, input: { status: 'pending' | 'failed'; error: string; consecutiveFailures: number; nowIso: string }): void {
    this.db.run('UPDATE zedudez_study_jobs SET status = ?, last_error = ?, consecutive_failures = ?, updated_at = ? WHERE id = ?', [
      input.status,
      input.error,
      input.consecutiveFailures,
      input.nowIso,
      id,
    ]);
    this.save();
  }

  /**
   * A handle that throws here counts as no change, so callers never see its error.
   */
  private changed(): number {
    try {
      return this.db.getRowsModified();
    } catch {
      return 0;
    }
  }
}
