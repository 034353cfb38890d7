// The versions of a task's acceptance summary and the owner's rating on the task row. Stamps go
// to the latest version only; a rework voids every open version; a close finalizes the latest.
import type { SqlValue } from '../../storage/sqliteTypes.js';
import type { AcceptanceDeliverableSnapshot, CriterionVerdict } from './groupTaskAcceptanceSummary.js';
import { listSupervisorSignals } from './groupTaskJournalRows.js';
import { numberOr, numberOrNull, textOrNull, type GroupTask, type Row } from './groupTaskRecords.js';
import type { GroupTaskStoreFrame } from './groupTaskStoreFrame.js';
import { getTaskById } from './groupTaskTaskRows.js';

/**
 * One version as read from its row. A version is open while both outcome and supersededAt are
 * null; either one being set takes it out of the set that a rework voids.
 */
export interface GroupTaskAcceptanceSummary {
  id: number;
  taskId: number;
  version: number;
  goal: string;
  acceptanceCriteria: string | null;
  deliverables: AcceptanceDeliverableSnapshot[];
  members: unknown;
  planChanges: string[] | null;
  guidance: string;
  generatedBy: string;
  publishedGroupPinId: string | null;
  notifiedSession: string | null;
  conclusion: string | null;
  criteriaVerdicts: CriterionVerdict[] | null;
  observations: string[] | null;
  supervisorSignals: string[] | null;
  timeBreakdown: unknown;
  supersededAt: string | null;
  outcome: string | null;
  rating: number | null;
  ratingComment: string | null;
}

export interface SaveAcceptanceSummaryInput {
  taskId: number;
  goal: string;
  acceptanceCriteria: string | null;
  deliverables: readonly AcceptanceDeliverableSnapshot[];
  members: unknown;
  planChanges?: readonly string[] | null;
  guidance: string;
}

export interface FinalizeAcceptanceSummaryInput {
  outcome: string;
  rating?: number | null;
  ratingComment?: string | null;
}

/** An undecodable JSON column reads as not captured. */
function decoded(value: SqlValue | undefined): unknown {
  // A null result therefore covers a missing column, a stored JSON null and broken JSON alike;
  // callers cannot tell them apart.
  const text = textOrNull(value);
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/**
 * Checks the outer array and nothing deeper: the elements are cast to T unverified, so readers
 * rely on the writers below having stored the right shape.
 */
const arrayOrNull = <T>(value: unknown): T[] | null => (Array.isArray(value) ? (value as T[]) : null);

/**
 * Turns a raw row into the typed record without throwing on bad JSON. Deliverables fall back to an
 * empty list so callers can iterate them directly, while the optional lists stay null to mean that
 * nothing was captured.
 */
function summaryFromRow(row: Row): GroupTaskAcceptanceSummary {
  return {
    id: numberOr(row.id, 0),
    taskId: numberOr(row.task_id, 0),
    version: numberOr(row.version, 0),
    goal: textOrNull(row.goal) ?? '',
    acceptanceCriteria: textOrNull(row.acceptance_criteria),
    deliverables: arrayOrNull<AcceptanceDeliverableSnapshot>(decoded(row.deliverables_json)) ?? [],
    members: decoded(row.members_json),
    planChanges: arrayOrNull<string>(decoded(row.plan_changes_json)),
    guidance: textOrNull(row.guidance) ?? '',
    generatedBy: textOrNull(row.generated_by) ?? 'host',
    publishedGroupPinId: textOrNull(row.published_group_pin_id),
    notifiedSession: textOrNull(row.notified_session),
    conclusion: textOrNull(row.conclusion),
    criteriaVerdicts: arrayOrNull<CriterionVerdict>(decoded(row.criteria_verdicts_json)),
    observations: arrayOrNull<string>(decoded(row.observations_json)),
    supervisorSignals: arrayOrNull<string>(decoded(row.supervisor_signals_json)),
    timeBreakdown: decoded(row.time_breakdown_json),
    supersededAt: textOrNull(row.superseded_at),
    outcome: textOrNull(row.outcome),
    rating: numberOrNull(row.rating),
    ratingComment: textOrNull(row.rating_comment),
  };
}

/**
 * The highest version wins, and the higher id breaks a tie. The reader, the stamps and the close
 * share this query, so they agree on which row is the latest.
 */
const LATEST = 'SELECT * FROM group_task_acceptance_summaries WHERE task_id = ? ORDER BY version DESC, id DESC LIMIT 1';

export function getAcceptanceSummaryById(frame: GroupTaskStoreFrame, id: number): GroupTaskAcceptanceSummary | null {
  const row = frame.getOne('SELECT * FROM group_task_acceptance_summaries WHERE id = ?', [id]);
  return row ? summaryFromRow(row) : null;
}

export function getLatestAcceptanceSummary(frame: GroupTaskStoreFrame, taskId: number): GroupTaskAcceptanceSummary | null {
  const row = frame.getOne(LATEST, [taskId]);
  return row ? summaryFromRow(row) : null;
}

/**
 * Adds a new version rather than editing the previous one. Earlier versions are not voided here;
 * that is the work of supersedeOpenAcceptanceSummaries.
 */
export function saveAcceptanceSummary(frame: GroupTaskStoreFrame, input: SaveAcceptanceSummaryInput): GroupTaskAcceptanceSummary {
  // MAX over no rows yields null, so the first version of a task is 1; with versions 1 and 2
  // stored the next is 3. Voided and finalized versions count too, so their numbers are not used
  // again.
  const latest = numberOrNull(frame.getOne('SELECT MAX(version) AS v FROM group_task_acceptance_summaries WHERE task_id = ?', [input.taskId])?.v);
  const version = (latest ?? 0) + 1;
  // Blank lines are dropped, but the kept ones are stored untrimmed. If nothing remains the column
  // becomes NULL instead of an empty array.
  const planChanges = (input.planChanges ?? []).filter((line) => line.trim() !== '');
  const criteria = (input.acceptanceCriteria ?? '').trim();
  // The values must stay in the order of the column list; generated_by is the fixed literal at the
  // end. Members fall back to null before encoding because JSON.stringify(undefined) returns
  // undefined rather than text. Conclusion, verdicts and the other later fields are left out here
  // and arrive through the update functions below.
  frame.run(
    `INSERT INTO group_task_acceptance_summaries (task_id, version, goal, acceptance_criteria, deliverables_json, members_json, plan_changes_json, guidance, generated_by)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'host')`,
    [
      input.taskId,
      version,
      input.goal,
      criteria === '' ? null : criteria,
      JSON.stringify(input.deliverables),
      JSON.stringify(input.members ?? null),
      planChanges.length === 0 ? null : JSON.stringify(planChanges),
      input.guidance,
    ],
  );
  // Read straight after the insert, since another insert in between would change which id is the
  // last one.
  const id = frame.lastInsertId();
  frame.save();
  // Reads the row back so that the caller gets what the table holds, passed through the same
  // decoding as later reads.
  const saved = getAcceptanceSummaryById(frame, id);
  if (!saved) throw new Error(`saveAcceptanceSummary failed: summary ${id} not found after insert`);
  return saved;
}

/** One column of the task's latest version; no version, no effect. */
function stampLatest(frame: GroupTaskStoreFrame, taskId: number, assignments: string, values: readonly SqlValue[]): void {
  // The assignments text goes into the SQL as it stands, so callers pass fixed column lists and
  // put data in values. The values must match the placeholders in number and order, because the
  // row id is appended as the last parameter.
  const latest = frame.getOne(LATEST, [taskId]);
  // A stamp for a task without a summary is silently dropped, and the caller gets no signal of it.
  if (!latest) return;
  frame.run(`UPDATE group_task_acceptance_summaries SET ${assignments} WHERE id = ?`, [...values, numberOr(latest.id, 0)]);
  frame.save();
}

/**
 * Stores an empty list as NULL, so a reader sees null and not an empty array when nothing was
 * kept.
 */
const jsonOrNull = (list: readonly unknown[]): string | null => (list.length === 0 ? null : JSON.stringify(list));

export function updateAcceptanceSummaryPublishedPin(frame: GroupTaskStoreFrame, taskId: number, pinId: string): void {
  stampLatest(frame, taskId, 'published_group_pin_id = ?', [pinId]);
}

export function updateAcceptanceSummaryNotifiedSession(frame: GroupTaskStoreFrame, taskId: number, sessionId: string): void {
  stampLatest(frame, taskId, 'notified_session = ?', [sessionId]);
}

/**
 * Null, undefined and blank text all write NULL, so such a call clears a conclusion stamped
 * earlier instead of leaving it in place.
 */
export function updateAcceptanceSummaryConclusion(frame: GroupTaskStoreFrame, taskId: number, conclusion: string | null | undefined): void {
  const text = typeof conclusion === 'string' ? conclusion.trim() : '';
  stampLatest(frame, taskId, 'conclusion = ?', [text === '' ? null : text]);
}

/**
 * Replaces both columns in one update; nothing is merged with earlier values. Passing verdicts
 * with an empty observation list therefore wipes the observations stored before.
 */
export function updateAcceptanceSummaryCriteriaVerdicts(frame: GroupTaskStoreFrame, taskId: number, verdicts: readonly CriterionVerdict[], observations: readonly string[]): void {
  // The type checks at run time guard against entries whose text is not a string, on which trim
  // would throw. Entries are kept whole and untrimmed.
  const keptVerdicts = verdicts.filter((entry) => typeof entry.text === 'string' && entry.text.trim() !== '');
  const keptObservations = observations.filter((line) => typeof line === 'string' && line.trim() !== '');
  stampLatest(frame, taskId, 'criteria_verdicts_json = ?, observations_json = ?', [jsonOrNull(keptVerdicts), jsonOrNull(keptObservations)]);
}

export function updateAcceptanceSummarySupervisorSignals(frame: GroupTaskStoreFrame, taskId: number, lines: readonly string[]): void {
  // Blank lines are filtered first, so a list holding nothing but blanks also ends up as NULL.
  stampLatest(frame, taskId, 'supervisor_signals_json = ?', [jsonOrNull(lines.filter((line) => line.trim() !== ''))]);
}

export function updateAcceptanceSummaryTimeBreakdown(frame: GroupTaskStoreFrame, taskId: number, breakdown: object | null | undefined): void {
  // Null and undefined are handled before encoding so that the bound parameter is a real SQL null
  // and not undefined or the text "null".
  stampLatest(frame, taskId, 'time_breakdown_json = ?', [breakdown === null || breakdown === undefined ? null : JSON.stringify(breakdown)]);
}

/** "[FLAG → Mia] check the logo; processed (chair response P)", one per signal in list order. */
export function listSupervisorSignalLines(frame: GroupTaskStoreFrame, taskId: number): string[] {
  return listSupervisorSignals(frame, taskId).map((signal) => {
    // A signal without a target loses the arrow: kind "flag", no target, note "late" and no
    // processing time give "[FLAG] late; unprocessed".
    const target = (signal.target ?? '').trim();
    const kind = signal.kind.toUpperCase();
    const prefix = target === '' ? `[${kind}]` : `[${kind} → ${target}]`;
    // The processing time decides the state. The chair's response pin adds detail to a processed
    // signal and is ignored while the signal is unprocessed.
    const state = signal.processedAt === null ? '; unprocessed' : `; processed${signal.chairResponsePinId ? ` (chair response ${signal.chairResponsePinId})` : ''}`;
    return `${prefix} ${signal.note}${state}`;
  });
}

/** Voids the versions neither finalized nor voided; answers their version numbers. */
export function supersedeOpenAcceptanceSummaries(frame: GroupTaskStoreFrame, taskId: number): number[] {
  // The rows are read before the update because afterwards they no longer match the open condition
  // and their version numbers could not be answered.
  const open = frame.getAll('SELECT id, version FROM group_task_acceptance_summaries WHERE task_id = ? AND outcome IS NULL AND superseded_at IS NULL ORDER BY id ASC', [taskId]);
  // Nothing open means no write and no save, so repeating the call is harmless and answers an
  // empty list.
  if (open.length === 0) return [];
  const ids = open.map((row) => numberOr(row.id, 0));
  // One placeholder per id, so three open versions give "?, ?, ?" and the ids themselves stay
  // bound parameters. Updating by id touches exactly the rows whose versions are returned.
  frame.run(`UPDATE group_task_acceptance_summaries SET superseded_at = datetime('now') WHERE id IN (${ids.map(() => '?').join(', ')})`, ids);
  frame.save();
  return open.map((row) => numberOr(row.version, 0));
}

/**
 * Stamps the latest version (voided or not) with the close. Ratings are 1 to 5: a truncated
 * rating outside that range is stored as none rather than as a made-up score.
 */
export function finalizeAcceptanceSummary(frame: GroupTaskStoreFrame, taskId: number, input: FinalizeAcceptanceSummaryInput): GroupTaskAcceptanceSummary | null {
  const latest = frame.getOne(LATEST, [taskId]);
  // A task closed before a summary was saved has nothing to stamp; null tells the caller so
  // without an error.
  if (!latest) return null;
  // Truncation comes before the range check: 5.9 becomes 5 and is kept, 0.9 becomes 0 and is
  // stored as none. Missing, NaN and infinite ratings are none as well.
  const truncated = typeof input.rating === 'number' && Number.isFinite(input.rating) ? Math.trunc(input.rating) : null;
  const rating = truncated !== null && truncated >= 1 && truncated <= 5 ? truncated : null;
  const comment = typeof input.ratingComment === 'string' && input.ratingComment.trim() !== '' ? input.ratingComment.trim() : null;
  const id = numberOr(latest.id, 0);
  // Overwrites the three columns together, so a second close without a rating clears the one
  // stored first. The superseded stamp is not touched. Setting the outcome also keeps later
  // reworks from voiding this version.
  frame.run('UPDATE group_task_acceptance_summaries SET outcome = ?, rating = ?, rating_comment = ? WHERE id = ?', [input.outcome, rating, comment, id]);
  frame.save();
  return getAcceptanceSummaryById(frame, id);
}

/**
 * Writes the rating on the task row, separately from the copy in the summary. Unlike the close
 * above, a bad rating is refused with an error rather than dropped.
 */
export function updateTaskRating(frame: GroupTaskStoreFrame, taskId: number, rating: unknown, comment?: string | null): GroupTask {
  if (!getTaskById(frame, taskId)) throw new Error(`Group task ${taskId} not found`);
  // Numeric text is not converted: "4" becomes NaN and fails the next check. A number is cut
  // first, so 4.8 is stored as 4 and 0.5 becomes 0 and is refused.
  const truncated = typeof rating === 'number' ? Math.trunc(rating) : Number.NaN;
  if (!Number.isFinite(truncated) || truncated < 1 || truncated > 5) {
    throw new Error(`Group task rating must be an integer between 1 and 5 (got ${String(rating)})`);
  }
  // A missing or blank comment becomes null and so replaces a comment from an earlier rating.
  const text = typeof comment === 'string' && comment.trim() !== '' ? comment.trim() : null;
  frame.run("UPDATE group_tasks SET rating = ?, rating_comment = ?, rated_at = datetime('now'), updated_at = datetime('now') WHERE id = ?", [truncated, text, taskId]);
  frame.save();
  // Read again after the update so that the returned task carries the new rating and the
  // timestamps set by the database.
  const task = getTaskById(frame, taskId);
  if (!task) throw new Error(`Group task ${taskId} not found after rating update`);
  return task;
}
