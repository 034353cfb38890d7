// The one store of the nightly dream over its own tables: runs, fragments and session cursors, the
// day readers, diaries and weekly summaries, the telemetry rollup and the Twin's Studio
// continuity. Its operations live in modules by concern; this class binds them to one database.
import { ensureDreamStoreSchema } from '../../schema/dreamStoreSchema.js';
import { tableColumns } from '../../schema/schemaRuntime.js';
import { consoleLog } from '../../shared/logger.js';
import { queryRows, queryValue, tableExists } from '../../storage/sqliteRows.js';
import type { DatabaseHandle, SaveFunction } from '../../storage/sqliteTypes.js';
import type { DreamActivitySession, DreamInputDropCounters } from './dreamActivity.js';
import { advanceSessionCursorsForDate, getSessionCursor, type DreamSessionCursor } from './dreamCursors.js';
import { collectDreamDay, type CollectedDreamDay, type DreamDaySources } from './dreamDayReaders.js';
import {
  getDailySummary,
  getLatestWeeklySummary,
  getWeeklySummary,
  listDailySummaries,
  searchDailySummaries,
  upsertDailySummary,
  upsertWeeklySummary,
  type DailySummary,
  type SearchDailySummariesOptions,
  type UpsertDailySummaryInput,
  type UpsertWeeklySummaryInput,
  type WeeklySummary,
} from './dreamDiaries.js';
import * as exams from './dreamExams.js';
import { listExperienceMemories, listMemoryTexts, type ExperienceMemory } from './experienceMemories.js';
import * as predictions from './dreamPredictions.js';
import type { HotLayerItemKind } from './hotLayerPruning.js';
import type { HotLayerUsageStats } from './hotLayerUsageQueries.js';
import * as layer from './promptLayerSnapshots.js';
import { getDayBoundsMs } from './dreamPrompt.js';
import * as runs from './dreamRuns.js';
import type { DreamStoreContext, DreamStoreLog } from './dreamStoreRows.js';
import { listDreamTelemetryDaily, listDreamTelemetryDailyRange, updateRunTelemetry, type DreamTelemetryDaily } from './dreamTelemetry.js';
import type { PredictionActionType, PredictionCalibration } from './predictionLedger.js';
import { getStudioContinuity, upsertStudioContinuity, type StudioContinuity, type UpsertStudioContinuityInput } from './studioContinuity.js';

export { createDreamInputDropCounters, countDreamInputDrops } from './dreamActivity.js';
export { isExcludedSelfAutomationSession } from './dreamSessionExclusion.js';

/**
 * The constructor fills in what is left out: the system clock, the console log and an empty set of
 * day sources.
 */
export interface DreamStoreOptions {
  now?: () => number;
  log?: DreamStoreLog;
  /** The other subsystems' reads of a bot's day; an absent one reads as empty. */
  daySources?: DreamDaySources;
}

/**
 * Methods pass the shared context first to a function of a concern module and return its result,
 * so rules about rows belong in those modules. The exceptions with logic of their own are
 * hasTableColumn, getDozoreConfigValue and listDreamMemoryIdsOfDate. Inside a method, a bare name
 * such as getSessionCursor means the imported function, because class members are reached through
 * "this"; the equal names therefore do not recurse.
 */
export class DreamStore {
  /**
   * Built once and handed on by reference, so the modules work with the same database handle, save
   * callback, clock and log.
   */
  private readonly ctx: DreamStoreContext;
  private readonly daySources: DreamDaySources;

  constructor(db: DatabaseHandle, save: SaveFunction, options: DreamStoreOptions = {}) {
    // Date.now is stored uncalled, so the time is read when an operation asks for it and is not
    // frozen when the store is built.
    this.ctx = { db, save, now: options.now ?? Date.now, log: options.log ?? consoleLog };
    this.daySources = options.daySources ?? {};
    // Goes before the backfill and before a caller receives the store, so later statements over
    // the dream tables follow the schema step. An exception here means no store is built.
    ensureDreamStoreSchema(db);
    // Runs again whenever a store is built over the database, and also through the public method
    // of the same name, so the backfill must tolerate data it has already handled.
    runs.backfillLegacyDreamMemoryDates(this.ctx);
  }

  /**
   * Answers false both for an absent column and for a lookup that throws, so a caller cannot tell
   * the two apart. The column name must match exactly, including its case.
   */
  hasTableColumn(tableName: string, columnName: string): boolean {
    try {
      return tableColumns(this.ctx.db, tableName).includes(columnName);
    } catch {
      return false;
    }
  }

  /** The raw value under the key in the session settings table; callers trim it. */
  getDozoreConfigValue(key: string): string | undefined {
    const value = queryValue(this.ctx.db, 'SELECT value FROM dozore_config WHERE key = ?', [key]);
    // A null or a number becomes undefined, while an empty string is returned as it is, so a
    // caller that treats blank as unset has to test for that after trimming.
    return typeof value === 'string' ? value : undefined;
  }

  // ---- runs and fragments ------------------------------------------------------------------

  beginRun(zudevuvId: number, dreamDate: string, llmId: string | null, dreamVersion: number): runs.DreamRun {
    return runs.beginRun(this.ctx, zudevuvId, dreamDate, llmId, dreamVersion);
  }

  /**
   * An omitted error travels on as undefined, whereas finishDreamFragment turns an omitted one
   * into null before it calls the module.
   */
  finishRun(zudevuvId: number, dreamDate: string, status: runs.DreamRunFinalStatus, error?: string | null): void {
    runs.finishRun(this.ctx, zudevuvId, dreamDate, status, error);
  }

  getRun(zudevuvId: number, dreamDate: string): runs.DreamRun | null {
    return runs.getRun(this.ctx, zudevuvId, dreamDate);
  }

  getRunStates(zudevuvId: number, dreamDates: readonly string[]): Map<string, runs.DreamRunState> {
    return runs.getRunStates(this.ctx, zudevuvId, dreamDates);
  }

  /**
   * An omitted limit is passed on as undefined, which leaves the bound to the runs module. The
   * other optional limits of this class work the same way.
   */
  listRecentRuns(zudevuvId: number, limit?: number): runs.DreamRun[] {
    return runs.listRecentRuns(this.ctx, zudevuvId, limit);
  }

  resetStaleRunningRuns(): number {
    return runs.resetStaleRunningRuns(this.ctx);
  }

  beginDreamFragment(input: runs.BeginDreamFragmentInput): runs.DreamFragment {
    return runs.beginDreamFragment(this.ctx, input);
  }

  /**
   * The summary comes before the error, so a failure without a summary needs an explicit null in
   * between, as in (7, '2025-03-09', key, status, null, 'timeout'). Omitted trailing arguments
   * reach the module as null.
   */
  finishDreamFragment(
    zudevuvId: number,
    dreamDate: string,
    fragmentKey: string,
    status: runs.DreamFragmentStatus,
    summaryJson: string | null = null,
    error: string | null = null,
  ): void {
    runs.finishDreamFragment(this.ctx, zudevuvId, dreamDate, fragmentKey, status, summaryJson, error);
  }

  getDreamFragment(zudevuvId: number, dreamDate: string, fragmentKey: string): runs.DreamFragment | null {
    return runs.getDreamFragment(this.ctx, zudevuvId, dreamDate, fragmentKey);
  }

  purgeOldRunsAndFragments(input: runs.PurgeRunsInput): { runsDeleted: number; fragmentsDeleted: number } {
    return runs.purgeOldRunsAndFragments(this.ctx, input);
  }

  /**
   * Lets a store that is already open repeat the step the constructor performs, without building a
   * second store.
   */
  backfillLegacyDreamMemoryDates(): void {
    runs.backfillLegacyDreamMemoryDates(this.ctx);
  }

  // ---- cursors and the day -----------------------------------------------------------------

  getSessionCursor(zudevuvId: number, sessionId: string): DreamSessionCursor | null {
    return getSessionCursor(this.ctx, zudevuvId, sessionId);
  }

  advanceSessionCursorsForDate(zudevuvId: number, dreamDate: string, sessions: readonly DreamActivitySession[]): number {
    return advanceSessionCursorsForDate(this.ctx, zudevuvId, dreamDate, sessions);
  }

  /** The bot's local day of the date as the dream reads it, every bounded cut counted. */
  collectDreamDay(zudevuvId: number, dreamDate: string, counters?: DreamInputDropCounters): CollectedDreamDay {
    // The day sources enter here and in no other method. The counters object belongs to the
    // caller, who passes one in to read the cuts after the call.
    return collectDreamDay(this.ctx, this.daySources, zudevuvId, dreamDate, counters);
  }

  // ---- diaries -----------------------------------------------------------------------------

  upsertDailySummary(input: UpsertDailySummaryInput): DailySummary {
    return upsertDailySummary(this.ctx, input);
  }

  getDailySummary(zudevuvId: number, summaryDate: string): DailySummary | null {
    return getDailySummary(this.ctx, zudevuvId, summaryDate);
  }

  /**
   * The arguments are positional, so an offset with the default limit is given as (id, undefined,
   * 20).
   */
  listDailySummaries(zudevuvId: number, limit?: number, offset?: number): DailySummary[] {
    return listDailySummaries(this.ctx, zudevuvId, limit, offset);
  }

  searchDailySummaries(zudevuvId: number, options?: SearchDailySummariesOptions): DailySummary[] {
    return searchDailySummaries(this.ctx, zudevuvId, options);
  }

  /**
   * Unlike the daily upsert, this hands back no stored row; a caller that needs it reads it again
   * with getWeeklySummary.
   */
  upsertWeeklySummary(input: UpsertWeeklySummaryInput): void {
    upsertWeeklySummary(this.ctx, input);
  }

  getLatestWeeklySummary(zudevuvId: number): WeeklySummary | null {
    return getLatestWeeklySummary(this.ctx, zudevuvId);
  }

  getWeeklySummary(zudevuvId: number, weekStart: string): WeeklySummary | null {
    return getWeeklySummary(this.ctx, zudevuvId, weekStart);
  }

  // ---- telemetry and continuity ------------------------------------------------------------

  updateRunTelemetry(zudevuvId: number, dreamDate: string, telemetry: Record<string, unknown>): void {
    // A failed write is logged and not thrown, so a normal return does not prove that telemetry
    // was stored. The object replaces the day's earlier telemetry and is not merged with it, so
    // pass the complete set.
    updateRunTelemetry(this.ctx, zudevuvId, dreamDate, telemetry);
  }

  /**
   * A positive whole sinceDays bounds the history; leaving it out, or passing 0, a negative or a
   * fraction, returns the bot's whole rollup.
   */
  listDreamTelemetryDaily(zudevuvId: number, sinceDays?: number): DreamTelemetryDaily[] {
    return listDreamTelemetryDaily(this.ctx, zudevuvId, sinceDays);
  }

  /**
   * Both end dates are included, so equal dates select one day and a reversed range selects
   * nothing.
   */
  listDreamTelemetryDailyRange(zudevuvId: number, fromDate: string, toDate: string): DreamTelemetryDaily[] {
    return listDreamTelemetryDailyRange(this.ctx, zudevuvId, fromDate, toDate);
  }

  /**
   * The result can be null even though this is a write, so check it before using the continuity.
   */
  upsertStudioContinuity(input: UpsertStudioContinuityInput): StudioContinuity | null {
    return upsertStudioContinuity(this.ctx, input);
  }

  getStudioContinuity(zudevuvId: number): StudioContinuity | null {
    return getStudioContinuity(this.ctx, zudevuvId);
  }

  /** The bot's live dream memories of the date (its self identity aside), oldest first. */
  listDreamMemoryIdsOfDate(zudevuvId: number, dreamDate: string): string[] {
    // Without the memories table the day simply has no memories, and the query below is not
    // attempted.
    if (!tableExists(this.ctx.db, 'user_memories')) return [];
    // a memory's date is kept as the UTC midnight of its date key
    const { startMs: localStart } = getDayBoundsMs(dreamDate);
    // The Date serves to read back the local calendar day; its own timestamp is not the lower
    // bound of the query.
    const day = new Date(localStart);
    // Local year, month and day are re-read as a UTC date. For '2025-03-09' at UTC+8, the local
    // start is 16:00 UTC on the 8th, yet the local fields say the 9th, giving 1741478400000,
    // midnight UTC on the 9th. Using the local start directly would shift the window by eight
    // hours.
    const startMs = Date.UTC(day.getFullYear(), day.getMonth(), day.getDate());
    // A fixed 24 hours is exact here because UTC days have no daylight saving change; a local day
    // can last 23 or 25 hours.
    const endMs = startMs + 86_400_000;
    // The upper bound is exclusive, so a memory at the next UTC midnight belongs to the next date.
    // In SQL a NULL usage_class does not satisfy the inequality, so such a row is left out too.
    // The id settles the order of memories created at the same time.
    return queryRows(
      this.ctx.db,
      `SELECT id FROM user_memories WHERE zudevuv_id = ? AND origin = 'dream' AND usage_class != 'self_identity' AND status = 'created'
         AND archived_at IS NULL AND occurred_at >= ? AND occurred_at < ? ORDER BY created_at ASC, id ASC`,
      [zudevuvId, startMs, endMs],
    ).map((row) => String(row.id));
  }

  // ---- predictions -------------------------------------------------------------------------

  recordPrediction(input: predictions.RecordPredictionInput): predictions.PredictionRecord {
    return predictions.recordPrediction(this.ctx, input);
  }

  getPrediction(id: string): predictions.PredictionRecord | null {
    return predictions.getPrediction(this.ctx, id);
  }

  listPendingPredictions(zudevuvId: number, opts?: { limit?: number }): predictions.PredictionRecord[] {
    return predictions.listPendingPredictions(this.ctx, zudevuvId, opts);
  }

  /**
   * The outcome is reported as a boolean, so a caller that depends on the resolution must look at
   * it.
   */
  resolvePrediction(id: string, input: predictions.ResolvePredictionInput): boolean {
    return predictions.resolvePrediction(this.ctx, id, input);
  }

  pruneResolvedPredictions(input: { cutoffMs: number }): number {
    return predictions.pruneResolvedPredictions(this.ctx, input);
  }

  listPredictionCalibration(zudevuvId: number, windowDays: number): PredictionCalibration {
    return predictions.listPredictionCalibration(this.ctx, zudevuvId, windowDays);
  }

  /**
   * Null means no matching write was found; otherwise the pin comes with its time in milliseconds,
   * the unit afterMs is also given in.
   */
  findOwnChainWriteForPrediction(zudevuvId: number, actionType: PredictionActionType, afterMs: number): { pinId: string; occurredAtMs: number } | null {
    return predictions.findOwnChainWriteForPrediction(this.ctx, zudevuvId, actionType, afterMs);
  }

  // ---- exams -------------------------------------------------------------------------------

  getActiveExam(zudevuvId: number): exams.FrozenExam | null {
    return exams.getActiveExam(this.ctx, zudevuvId);
  }

  /**
   * The hash, questions and time are typed unknown, so the compiler does not check what callers
   * pass. Handle a null result before using its id for createExamRun.
   */
  freezeExam(zudevuvId: number, contentHash: unknown, questions: unknown, nowMs: unknown): { id: string; contentHash: string } | null {
    return exams.freezeExam(this.ctx, zudevuvId, contentHash, questions, nowMs);
  }

  getLatestExamRun(zudevuvId: number): exams.ExamRun | null {
    return exams.getLatestExamRun(this.ctx, zudevuvId);
  }

  createExamRun(zudevuvId: number, examId: string, startedAt: unknown): string {
    return exams.createExamRun(this.ctx, zudevuvId, examId, startedAt);
  }

  finishExamRun(input: exams.FinishExamRunInput): void {
    exams.finishExamRun(this.ctx, input);
  }

  /**
   * Goes to the exams module, separately from resetStaleRunningRuns, which covers dream runs;
   * calling one does not call the other.
   */
  resetStaleRunningExamRuns(): number {
    return exams.resetStaleRunningExamRuns(this.ctx);
  }

  listExamSedimentMemories(zudevuvId: number, usageClass: string, limit?: number): exams.ExamSedimentMemory[] {
    return exams.listExamSedimentMemories(this.ctx, zudevuvId, usageClass, limit);
  }

  listFeedbackEventsWithComments(zudevuvId: number, limit?: number): exams.CommentedFeedbackEvent[] {
    return exams.listFeedbackEventsWithComments(this.ctx, zudevuvId, limit);
  }

  listGroupTaskReviewComments(zudevuvId: number, limit?: number): exams.GroupTaskReviewComment[] {
    return exams.listGroupTaskReviewComments(this.ctx, zudevuvId, limit);
  }

  capturePromptLayerSnapshot(zudevuvId: number, dreamDate: string): layer.PromptLayerSnapshot {
    return layer.capturePromptLayerSnapshot(this.ctx, zudevuvId, dreamDate);
  }

  /**
   * Takes a payload the caller already holds, which may be null or undefined, whereas
   * capturePromptLayerSnapshot is given just the bot and date.
   */
  savePromptLayerSnapshot(input: { zudevuvId: number; dreamDate: string; payload: layer.PromptLayerPayload | null | undefined }): layer.PromptLayerSnapshot {
    return layer.savePromptLayerSnapshot(this.ctx, input);
  }

  getPromptLayerSnapshot(zudevuvId: number, dreamDate: string): layer.PromptLayerSnapshot | null {
    return layer.getPromptLayerSnapshot(this.ctx, zudevuvId, dreamDate);
  }

  markPromptLayerSnapshotRolledBack(id: string, reason: unknown): boolean {
    return layer.markPromptLayerSnapshotRolledBack(this.ctx, id, reason);
  }

  listPromptLayerSnapshots(zudevuvId: number, limit?: number): layer.PromptLayerSnapshot[] {
    return layer.listPromptLayerSnapshots(this.ctx, zudevuvId, limit);
  }

  compactPromptLayerSnapshots(batchLimit?: number): number {
    return layer.compactPromptLayerSnapshots(this.ctx, batchLimit);
  }

  listActivePromotedProcedureIds(zudevuvId: number): string[] {
    return layer.listActivePromotedProcedureIds(this.ctx, zudevuvId);
  }

  listHotLayerExposures(zudevuvId: number, usageDate: string): layer.HotLayerExposure[] {
    return layer.listHotLayerExposures(this.ctx, zudevuvId, usageDate);
  }

  /**
   * The time comes from the caller and not from the store's clock, so one atMs can be shared by
   * several calls.
   */
  recordHotLayerUsageVerdicts(zudevuvId: number, usageDate: string, verdicts: readonly layer.HotLayerUsageVerdict[], atMs: number): number {
    return layer.recordHotLayerUsageVerdicts(this.ctx, zudevuvId, usageDate, verdicts, atMs);
  }

  listHotLayerUsageStats(zudevuvId: number, input: { kind: HotLayerItemKind; sinceDate: string; untilDate: string }): Map<string, HotLayerUsageStats> {
    return layer.listHotLayerUsageStats(this.ctx, zudevuvId, input);
  }

  /** The bot's live memories of a usage class, newest first. */
  listExperienceMemories(zudevuvId: number, usageClass: string, limit: number): ExperienceMemory[] {
    return listExperienceMemories(this.ctx, zudevuvId, usageClass, limit);
  }

  /** The texts of the bot's live memories among the ids. */
  listMemoryTexts(zudevuvId: number, ids: readonly string[]): Map<string, string> {
    // An id without a live memory has no entry in the map, so a lookup can give undefined.
    return listMemoryTexts(this.ctx, zudevuvId, ids);
  }
}
