// The prediction ledger's rows: recording a prediction before a public action, the open ones in
// settlement order, the guarded settlement, the retention prune, the calibration over a trailing
// window and the bot's own chain write that becomes a reception prediction's subject.
import { randomUUID } from 'node:crypto';
import { queryRows, tableExists } from '../../storage/sqliteRows.js';
import { clampInt, changedRows, int, intOrNull, jsonObject, jsonObjectOrNull, text, textOrNull, type DreamStoreContext, type Row } from './dreamStoreRows.js';
import {
  PREDICTION_ACTION_TYPES,
  PREDICTION_DIGEST_MAX_MISSES,
  isInternalPredictionSource,
  normalizePredictionActionType,
  normalizePredictionSource,
  normalizePredictionStatus,
  predictionHitRate,
  predictionProtocolPath,
  type PredictionActionType,
  type PredictionBucket,
  type PredictionCalibration,
  type PredictionSource,
  type PredictionStatus,
  type PredictionVerdict,
  type SourceClassBucket,
} from './predictionLedger.js';

/**
 * One ledger row as toRecord decodes it. recordPrediction does not set resolvedAt, resolvedBy or
 * the two outcome fields; resolvePrediction writes them in the same UPDATE that takes the row out
 * of pending. Both outcome fields may still be null after settlement.
 */
export interface PredictionRecord {
  id: string;
  zudevuvId: number;
  createdAt: number;
  sessionId: string | null;
  source: PredictionSource;
  actionType: PredictionActionType;
  subjectRef: string | null;
  predictionText: string;
  expectation: Record<string, unknown>;
  /**
   * Sorted by ORDER BY in listPendingPredictions, so its text order has to match time order, as
   * with date keys: '2024-03-09' sorts before '2024-03-10'.
   */
  resolveDeadline: string;
  status: PredictionStatus;
  resolvedAt: number | null;
  resolvedBy: string | null;
  outcomeText: string | null;
  outcomeJson: Record<string, unknown> | null;
}

/**
 * source is a free string that recordPrediction normalizes before storing, while actionType is
 * stored exactly as given.
 */
export interface RecordPredictionInput {
  zudevuvId: number;
  sessionId?: string | null;
  source: string;
  actionType: PredictionActionType;
  subjectRef?: string | null;
  predictionText: string;
  expectation?: Record<string, unknown>;
  resolveDeadline: string;
}

/**
 * status is a verdict, so a settlement cannot put a row back to pending through this type.
 */
export interface ResolvePredictionInput {
  status: PredictionVerdict;
  resolvedAtMs?: number;
  resolvedBy: string;
  outcomeText?: string | null;
  outcomeJson?: Record<string, unknown> | null;
}

/**
 * Raised by recordPrediction when the row it just inserted cannot be read back. Callers can branch
 * on code instead of parsing the message.
 */
export class PredictionStoreError extends Error {
  readonly code = 'PREDICTION_NOT_READ_BACK';
  constructor(message: string) {
    super(message);
    this.name = 'PredictionStoreError';
  }
}

const DAY_MS = 86_400_000;

/**
 * Passes each column through a coercing helper instead of trusting the stored type. Because status
 * comes out as a PredictionStatus, the switch in listPredictionCalibration can be checked for
 * completeness by the compiler.
 */
function toRecord(row: Row): PredictionRecord {
  return {
    id: text(row.id),
    zudevuvId: int(row.zudevuv_id, 0),
    createdAt: int(row.created_at, 0),
    sessionId: textOrNull(row.session_id),
    source: normalizePredictionSource(row.source),
    actionType: normalizePredictionActionType(row.action_type),
    subjectRef: textOrNull(row.subject_ref),
    predictionText: text(row.prediction_text),
    expectation: jsonObject(row.expectation_json),
    resolveDeadline: text(row.resolve_deadline),
    status: normalizePredictionStatus(row.status),
    resolvedAt: intOrNull(row.resolved_at),
    resolvedBy: textOrNull(row.resolved_by),
    outcomeText: textOrNull(row.outcome_text),
    outcomeJson: jsonObjectOrNull(row.outcome_json),
  };
}

/**
 * Searches by id alone, with no bot filter; a caller that cares about ownership has to compare
 * zudevuvId itself. An unknown id gives null.
 */
export function getPrediction(ctx: DreamStoreContext, id: string): PredictionRecord | null {
  const row = queryRows(ctx.db, 'SELECT * FROM zudevuv_predictions WHERE id = ?', [id])[0];
  return row ? toRecord(row) : null;
}

/**
 * Returns the row read back from the table rather than an echo of the input, so the caller sees
 * the trimmed text and the normalized source as stored.
 */
export function recordPrediction(ctx: DreamStoreContext, input: RecordPredictionInput): PredictionRecord {
  const id = randomUUID();
  // Gives "no subject" a single form: undefined, null and '   ' all end up as NULL, while ' abc '
  // is stored as 'abc'.
  const subject = typeof input.subjectRef === 'string' ? input.subjectRef.trim() : '';
  ctx.db.run(
    `INSERT INTO zudevuv_predictions (id, zudevuv_id, created_at, session_id, source, action_type, subject_ref, prediction_text,
       expectation_json, resolve_deadline, status)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending')`,
    [
      id,
      input.zudevuvId,
      ctx.now(),
      input.sessionId ?? null,
      normalizePredictionSource(input.source),
      input.actionType,
      subject === '' ? null : subject,
      input.predictionText.trim(),
      JSON.stringify(input.expectation ?? {}),
      input.resolveDeadline,
    ],
  );
  // Comes before the read-back, so an error thrown below does not mean that nothing was inserted.
  ctx.save();
  const record = getPrediction(ctx, id);
  if (!record) throw new PredictionStoreError('Failed to load prediction after insert');
  return record;
}

/** Pending predictions, earliest deadline first, then earliest recorded. */
export function listPendingPredictions(ctx: DreamStoreContext, zudevuvId: number, opts: { limit?: number } = {}): PredictionRecord[] {
  // The settlement pass asks for 200, the upper bound here. With more open predictions than that,
  // the earliest deadlines are handled first and the rest wait for a later run.
  const limit = clampInt(opts.limit, 50, 1, 200);
  return queryRows(
    ctx.db,
    `SELECT * FROM zudevuv_predictions WHERE zudevuv_id = ? AND status = 'pending'
     ORDER BY resolve_deadline ASC, created_at ASC, id ASC LIMIT ?`,
    [zudevuvId, limit],
  ).map(toRecord);
}

/** Moves the row only while it is still pending; true when it moved. */
export function resolvePrediction(ctx: DreamStoreContext, id: string, input: ResolvePredictionInput): boolean {
  // A supplied time is floored to whole milliseconds, so 1500.7 becomes 1500; a missing, NaN or
  // infinite one falls back to the store's clock.
  const at = typeof input.resolvedAtMs === 'number' && Number.isFinite(input.resolvedAtMs) ? Math.floor(input.resolvedAtMs) : ctx.now();
  // Check and write are one statement. A second settlement of the same id matches no row, so the
  // first verdict stands and the caller gets false.
  const changed = changedRows(
    ctx,
    `UPDATE zudevuv_predictions SET status = ?, resolved_at = ?, resolved_by = ?, outcome_text = ?, outcome_json = ?
     WHERE id = ? AND status = 'pending'`,
    [input.status, at, input.resolvedBy, input.outcomeText ?? null, input.outcomeJson ? JSON.stringify(input.outcomeJson) : null, id],
  );
  if (changed > 0) ctx.save();
  return changed > 0;
}

/** Deletes settled rows resolved before the cutoff; pending rows stay. */
export function pruneResolvedPredictions(ctx: DreamStoreContext, input: { cutoffMs: number }): number {
  // A cutoff that is not a finite number deletes nothing, rather than letting a bad value reach
  // the DELETE.
  if (typeof input.cutoffMs !== 'number' || !Number.isFinite(input.cutoffMs)) return 0;
  // There is no bot filter, so one call prunes settled rows of every bot. The comparison is
  // strict: a row resolved exactly at the cutoff survives. For the 180-day retention the cutoff
  // lies 15,552,000,000 ms before now.
  const changed = changedRows(
    ctx,
    "DELETE FROM zudevuv_predictions WHERE status <> 'pending' AND resolved_at IS NOT NULL AND resolved_at < ?",
    [Math.floor(input.cutoffMs)],
  );
  if (changed > 0) ctx.save();
  return changed;
}

/** The bot's earliest own write under the action's protocol path at or after the time. */
export function findOwnChainWriteForPrediction(
  ctx: DreamStoreContext,
  zudevuvId: number,
  actionType: PredictionActionType,
  afterMs: number,
): { pinId: string; occurredAtMs: number } | null {
  // Without this check the SELECT would throw in a database that lacks the table; null reads the
  // same as "no write found".
  if (!tableExists(ctx.db, 'zudevuv_chain_writes')) return null;
  // The trailing % makes this a prefix match, so whatever follows the protocol path is accepted.
  // id breaks ties between writes of the same millisecond, which keeps the answer stable across
  // runs.
  const row = queryRows(
    ctx.db,
    `SELECT pin_id, occurred_at_ms FROM zudevuv_chain_writes
     WHERE zudevuv_id = ? AND occurred_at_ms >= ? AND path LIKE ?
     ORDER BY occurred_at_ms ASC, id ASC LIMIT 1`,
    [zudevuvId, Math.floor(afterMs), `${predictionProtocolPath(actionType)}%`],
  )[0];
  return row ? { pinId: text(row.pin_id), occurredAtMs: int(row.occurred_at_ms, 0) } : null;
}

/**
 * Builds a new object on each call because the calibration loop increments buckets in place; a
 * shared one would mix the action types.
 */
function emptyBucket(): PredictionBucket {
  return { resolved: 0, hit: 0, partial: 0, miss: 0, expired: 0, hitRate: null };
}

/**
 * The calibration over the trailing window: a prediction counts when it was settled inside it.
 * `resolved` counts verdicts (hit, partial, miss); an expired one is counted on its own.
 */
export function listPredictionCalibration(ctx: DreamStoreContext, zudevuvId: number, windowDays: number): PredictionCalibration {
  // Forces a whole window of at least one day: 7.9 gives 7, while 0.5 and NaN both give 1. The
  // result is reported back as windowDays.
  const days = Math.max(1, Math.floor(Number.isFinite(windowDays) ? windowDays : 1));
  const since = ctx.now() - days * DAY_MS;
  // Counts all open predictions of the bot, however old; the window applies only to settled ones.
  const pending = queryRows(ctx.db, "SELECT COUNT(*) AS n FROM zudevuv_predictions WHERE zudevuv_id = ? AND status = 'pending'", [zudevuvId])[0];
  // Newest first matters: the loop below fills recentMisses in this order and stops at its cap, so
  // the latest ones are kept.
  const settled = queryRows(
    ctx.db,
    `SELECT * FROM zudevuv_predictions WHERE zudevuv_id = ? AND status <> 'pending' AND resolved_at IS NOT NULL AND resolved_at >= ?
     ORDER BY resolved_at DESC, id ASC`,
    [zudevuvId, since],
  ).map(toRecord);
  const byActionType: Partial<Record<PredictionActionType, PredictionBucket>> = {};
  const classes = { internal: { resolved: 0, hit: 0, partial: 0 }, external: { resolved: 0, hit: 0, partial: 0 } };
  const recentMisses: PredictionCalibration['recentMisses'] = [];
  for (const p of settled) {
    // Created on the first settled prediction of a type, so a type with none in the window has no
    // entry at all.
    const bucket = (byActionType[p.actionType] ??= emptyBucket());
    const cls = classes[isInternalPredictionSource(p.source) ? 'internal' : 'external'];
    switch (p.status) {
      case 'hit':
      case 'partial':
      case 'miss':
        bucket.resolved += 1;
        bucket[p.status] += 1;
        cls.resolved += 1;
        if (p.status === 'hit') cls.hit += 1;
        if (p.status === 'partial') cls.partial += 1;
        // A partial counts as a miss for this list, though it has its own counter.
        if (p.status !== 'hit' && recentMisses.length < PREDICTION_DIGEST_MAX_MISSES) {
          recentMisses.push({ actionType: p.actionType, status: p.status, predictionText: p.predictionText, outcomeText: p.outcomeText });
        }
        break;
      // Touches neither resolved nor the source class. Two hits, one miss and one expired give
      // resolved 3 and expired 1.
      case 'expired':
        bucket.expired += 1;
        break;
      // The query already excludes stored pending rows; the case keeps the switch complete, and a
      // row decoded as pending is counted nowhere.
      case 'pending':
        break;
      default: {
        // Adding a status without a case above makes this assignment fail to compile.
        const never: never = p.status;
        throw new Error(`unknown prediction status ${String(never)}`);
      }
    }
  }
  // Rates are filled in only after the loop, once the counts are final.
  for (const type of PREDICTION_ACTION_TYPES) {
    const bucket = byActionType[type];
    if (bucket) bucket.hitRate = predictionHitRate(bucket);
  }
  const sourceBucket = (c: { resolved: number; hit: number; partial: number }): SourceClassBucket => ({ resolved: c.resolved, hit: c.hit, hitRate: predictionHitRate(c) });
  return {
    windowDays: days,
    pendingCount: int(pending?.n, 0),
    byActionType,
    bySourceClass: { internal: sourceBucket(classes.internal), external: sourceBucket(classes.external) },
    recentMisses,
  };
}
