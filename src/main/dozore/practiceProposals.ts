// The practice proposals of the session store: the night's batch stored pending, the guarded
// status change every later move goes through, the lazy TTL sweep run before each read and each
// move out of pending, the first-writer-wins outcome backfill, the outcomes of a day joined to
// their scheduled runs, and retention. Bad ids and empty texts do nothing; nothing here throws for them.
import { truncateUtf16Units } from '../libs/llmSafeText.js';
import type { SqlValue } from '../storage/sqliteTypes.js';
import type { DozoreContext } from './context.js';
import {
  DAY_MS,
  PRACTICE_OUTCOME_SUMMARY_MAX_CHARS,
  PRACTICE_PROPOSAL_TTL_DAYS,
  mapPracticeProposalRow,
  normalizePracticeComponent,
  normalizePracticeRiskClass,
  normalizePracticeStatus,
  normalizeTargetRefs,
  type PracticeOutcomeRow,
  type PracticeProposal,
  type PracticeProposalStatus,
} from './practiceProposalRecord.js';
import { rowText } from './rowValues.js';

const TABLE = 'dream_practice_proposals';

/**
 * Fields arrive untyped and are narrowed on insert: title and prompt must be non-blank strings or
 * the proposal is skipped; the others fall back to null, an empty list or 'read_only'.
 */
export interface PracticeProposalInput {
  title?: unknown;
  prompt?: unknown;
  rationale?: unknown;
  expectedEvidence?: unknown;
  targetRefs?: unknown;
  riskClass?: unknown;
  component?: unknown;
}

/**
 * The three optional fields keep undefined and null apart: undefined leaves the column as it is,
 * null clears it.
 */
export interface PracticeTransitionInput {
  id: number;
  zudevuvId: number;
  from: readonly string[];
  to: string;
  scheduledTaskId?: string | null;
  runId?: string | null;
  outcomeSummary?: string | null;
}

/**
 * Positive integers pass; 0, -1, 1.5, NaN and the string "7" do not. Also the test for a usable
 * LIMIT.
 */
const isId = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value > 0;

function optionalText(value: unknown): string | null {
  const text = typeof value === 'string' ? value.trim() : '';
  return text === '' ? null : text;
}

function ready(ctx: DozoreContext): boolean {
  return ctx.tableExists(TABLE);
}

/**
 * Answers how many proposals were stored, which may be fewer than the batch holds. A bad bot id, a
 * non-array or an absent table gives 0.
 */
export function insertDreamPracticeProposals(ctx: DozoreContext, zudevuvId: number, dreamDate: string, proposals: readonly PracticeProposalInput[]): number {
  if (!isId(zudevuvId) || !Array.isArray(proposals) || !ready(ctx)) return 0;
  // One clock reading for the batch, so its rows tie on created_at, age out in the same sweep and
  // are ordered among themselves by id.
  const now = ctx.now();
  let stored = 0;
  for (const proposal of proposals) {
    // The optional chaining turns a null entry into a null title, which is skipped here; that is
    // why the plain proposal.rationale further down cannot hit null.
    const title = optionalText(proposal?.title);
    const prompt = optionalText(proposal?.prompt);
    if (title === null || prompt === null) continue;
    ctx.run(
      `INSERT INTO ${TABLE} (zudevuv_id, dream_date, title, prompt, rationale, target_refs_json, expected_evidence, risk_class, component, status, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?, ?)`,
      [
        zudevuvId,
        dreamDate,
        title,
        prompt,
        optionalText(proposal.rationale),
        JSON.stringify(normalizeTargetRefs(proposal.targetRefs)),
        optionalText(proposal.expectedEvidence),
        normalizePracticeRiskClass(proposal.riskClass),
        normalizePracticeComponent(proposal.component),
        now,
        now,
      ],
    );
    stored += 1;
  }
  if (stored > 0) ctx.saveDb();
  return stored;
}

/** The TTL sweep: pending rows created before the cutoff become expired; the count. */
export function expireStaleDreamPracticeProposals(ctx: DozoreContext, options: { cutoffMs?: number } = {}): number {
  if (!ready(ctx)) return 0;
  const now = ctx.now();
  // With now at 1,000,000,000 the seven days take 604,800,000, so the cutoff is 395,200,000: a row
  // created at 395,199,999 expires, one created exactly at the cutoff stays pending.
  const cutoff = typeof options.cutoffMs === 'number' && Number.isFinite(options.cutoffMs) ? options.cutoffMs : now - PRACTICE_PROPOSAL_TTL_DAYS * DAY_MS;
  // The sweep stamps updated_at, the column the purge compares, so retention of an expired row
  // runs from its sweep and not from its creation.
  const expired = ctx.run(`UPDATE ${TABLE} SET status = 'expired', updated_at = ? WHERE status = 'pending' AND created_at < ?`, [now, cutoff]);
  if (expired > 0) ctx.saveDb();
  return expired;
}

/**
 * Newest first. A null or undefined bot lists the rows of all bots, while a bad id or an unknown
 * status answers an empty list instead of dropping the filter and widening the result.
 */
export function listDreamPracticeProposals(ctx: DozoreContext, zudevuvId?: number | null, options: { status?: unknown; limit?: unknown } = {}): PracticeProposal[] {
  if (!ready(ctx)) return [];
  expireStaleDreamPracticeProposals(ctx);
  const where: string[] = [];
  const params: SqlValue[] = [];
  if (zudevuvId !== undefined && zudevuvId !== null) {
    if (!isId(zudevuvId)) return [];
    where.push('zudevuv_id = ?');
    params.push(zudevuvId);
  }
  if (options.status !== undefined && options.status !== null) {
    const status = normalizePracticeStatus(options.status);
    if (status === null) return [];
    where.push('status = ?');
    params.push(status);
  }
  // Spliced into the text rather than bound, which is acceptable because isId has proved it a
  // positive integer. Another value, 0 included, means no limit.
  const limit = isId(options.limit) ? ` LIMIT ${options.limit}` : '';
  const sql = `SELECT * FROM ${TABLE}${where.length > 0 ? ` WHERE ${where.join(' AND ')}` : ''} ORDER BY created_at DESC, id DESC${limit}`;
  return ctx.getAll(sql, params).map(mapPracticeProposalRow);
}

export function getDreamPracticeProposal(ctx: DozoreContext, id: number, zudevuvId?: number | null): PracticeProposal | null {
  if (!isId(id) || !ready(ctx)) return null;
  expireStaleDreamPracticeProposals(ctx);
  const row = ctx.getOne(`SELECT * FROM ${TABLE} WHERE id = ?`, [id]);
  if (!row) return null;
  const proposal = mapPracticeProposalRow(row);
  if (zudevuvId !== undefined && zudevuvId !== null && proposal.zudevuvId !== zudevuvId) return null;
  return proposal;
}

/**
 * No sweep runs here, so the row comes back with its stored status. Should several rows carry the
 * same task id, the highest id wins.
 */
export function getDreamPracticeProposalByScheduledTaskId(ctx: DozoreContext, taskId: string): PracticeProposal | null {
  const id = typeof taskId === 'string' ? taskId.trim() : '';
  if (id === '' || !ready(ctx)) return null;
  const row = ctx.getOne(`SELECT * FROM ${TABLE} WHERE scheduled_task_id = ? ORDER BY id DESC LIMIT 1`, [id]);
  return row ? mapPracticeProposalRow(row) : null;
}

/** The guarded change: only a row of this bot in one of the `from` statuses moves; true when it did. */
export function transitionDreamPracticeProposal(ctx: DozoreContext, input: PracticeTransitionInput): boolean {
  if (!isId(input?.id) || !isId(input.zudevuvId) || !ready(ctx)) return false;
  const to = normalizePracticeStatus(input.to);
  const from = (Array.isArray(input.from) ? input.from : []).map(normalizePracticeStatus).filter((s): s is PracticeProposalStatus => s !== null);
  if (to === null || from.length === 0) return false;
  // Without this a pending row past its TTL could still be scheduled. For an eight-day-old row the
  // sweep sets expired, the UPDATE then finds no pending row and the answer is false.
  if (from.includes('pending')) expireStaleDreamPracticeProposals(ctx);
  // `sets` and `params` grow in step: SET values first, then id, bot and the from statuses, which
  // is the order of the placeholders in the final statement.
  const sets = ['status = ?', 'updated_at = ?'];
  const params: SqlValue[] = [to, ctx.now()];
  if (input.scheduledTaskId !== undefined) {
    sets.push('scheduled_task_id = ?');
    params.push(input.scheduledTaskId);
  }
  if (input.runId !== undefined) {
    sets.push('run_id = ?');
    params.push(input.runId);
  }
  if (input.outcomeSummary !== undefined) {
    sets.push('outcome_summary = ?');
    params.push(input.outcomeSummary === null ? null : truncateUtf16Units(input.outcomeSummary, PRACTICE_OUTCOME_SUMMARY_MAX_CHARS));
  }
  params.push(input.id, input.zudevuvId, ...from);
  // The status test sits in the UPDATE itself, so check and change are one statement: a row that
  // has already moved on matches nothing and is not overwritten.
  const changed = ctx.run(`UPDATE ${TABLE} SET ${sets.join(', ')} WHERE id = ? AND zudevuv_id = ? AND status IN (${from.map(() => '?').join(', ')})`, params);
  if (changed > 0) ctx.saveDb();
  return changed > 0;
}

/** The scheduler's `scheduled` to `failed` of a run that crashed or was abandoned. */
export function markDreamPracticeProposalFailed(ctx: DozoreContext, input: { id: number; zudevuvId: number; runId: string; outcomeSummary: string }): boolean {
  // A blank summary is left out of the input rather than passed as null, so a stored summary
  // survives and an empty one can still be filled by updateDreamPracticeProposalOutcome.
  return transitionDreamPracticeProposal(ctx, {
    id: input.id,
    zudevuvId: input.zudevuvId,
    from: ['scheduled'],
    to: 'failed',
    runId: input.runId,
    ...(optionalText(input.outcomeSummary) !== null ? { outcomeSummary: optionalText(input.outcomeSummary) } : {}),
  });
}

/** First writer wins: only a settled row of the bot without a summary takes one. */
export function updateDreamPracticeProposalOutcome(ctx: DozoreContext, input: { id: number; zudevuvId: number; outcomeSummary: string }): boolean {
  if (!isId(input?.id) || !isId(input.zudevuvId) || !ready(ctx)) return false;
  const summary = optionalText(input.outcomeSummary);
  if (summary === null) return false;
  const changed = ctx.run(
    `UPDATE ${TABLE} SET outcome_summary = ?, updated_at = ?
      WHERE id = ? AND zudevuv_id = ? AND status IN ('completed', 'failed') AND (outcome_summary IS NULL OR outcome_summary = '')`,
    [truncateUtf16Units(summary, PRACTICE_OUTCOME_SUMMARY_MAX_CHARS), ctx.now(), input.id, input.zudevuvId],
  );
  if (changed > 0) ctx.saveDb();
  return changed > 0;
}

/** The settled proposals whose run started in [start, end), by run start then id. */
export function listDreamPracticeOutcomesForDay(ctx: DozoreContext, zudevuvId: number, dayStartMs: number, dayEndMs: number): PracticeOutcomeRow[] {
  // The inner join drops settled proposals without a matching run, hence the check for the runs
  // table too.
  if (!isId(zudevuvId) || !ready(ctx) || !ctx.tableExists('scheduled_task_runs')) return [];
  // started_at is compared as text, so the bounds take the ISO UTC form, which sorts by time; 0
  // becomes 1970-01-01T00:00:00.000Z. toISOString throws a RangeError on NaN, so the bounds must
  // be valid times.
  const bound = (ms: number) => new Date(ms).toISOString();
  return ctx
    .getAll(
      `SELECT p.*, r.session_id AS run_session_id, r.started_at AS run_started_at
         FROM ${TABLE} p JOIN scheduled_task_runs r ON r.id = p.run_id
        WHERE p.zudevuv_id = ? AND p.status IN ('completed', 'failed') AND r.started_at >= ? AND r.started_at < ?
        ORDER BY r.started_at ASC, p.id ASC`,
      [zudevuvId, bound(dayStartMs), bound(dayEndMs)],
    )
    .map((row) => ({ ...mapPracticeProposalRow(row), runSessionId: rowText(row.run_session_id), runStartedAt: rowText(row.run_started_at) }));
}

/** Retention: rejected and expired rows last changed before the cutoff; settled outcomes stay. */
export function purgeDreamPracticeProposals(ctx: DozoreContext, input: { cutoffMs: number; excludeZudevuvIds?: Iterable<number> }): number {
  // A cutoff that is not a finite number deletes nothing.
  if (!ready(ctx) || typeof input?.cutoffMs !== 'number' || !Number.isFinite(input.cutoffMs)) return 0;
  const excluded = [...(input.excludeZudevuvIds ?? [])].filter(isId);
  const params: SqlValue[] = [input.cutoffMs, ...excluded];
  const skip = excluded.length > 0 ? ` AND zudevuv_id NOT IN (${excluded.map(() => '?').join(', ')})` : '';
  const deleted = ctx.run(`DELETE FROM ${TABLE} WHERE status IN ('rejected', 'expired') AND updated_at < ?${skip}`, params);
  if (deleted > 0) ctx.saveDb();
  return deleted;
}
