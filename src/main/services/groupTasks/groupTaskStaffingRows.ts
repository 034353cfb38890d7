// Staffing proposals: one open proposal per source session, readied by the owner gate, claimed
// once by a creation (compare-and-set on the status), released when the creation fails before a
// task exists, and bound to the task it produced.
import { numberOrNull, textOrNull, type Row } from './groupTaskRecords.js';
import { normalizeStaffingPlan, type StaffingPlan } from './groupTaskStaffing.js';
import type { GroupTaskStoreFrame } from './groupTaskStoreFrame.js';

export const STAFFING_PROPOSAL_STATUSES = ['pending', 'confirmed', 'skip_authorized', 'consumed', 'cancelled'] as const;
export type StaffingProposalStatus = (typeof STAFFING_PROPOSAL_STATUSES)[number];
/**
 * The statuses from which a proposal can still be claimed. A release puts a consumed proposal back
 * into one of these.
 */
export type OpenStaffingProposalStatus = 'pending' | 'confirmed' | 'skip_authorized';

/**
 * Must name the same statuses as OpenStaffingProposalStatus and isOpenStaffingStatus; if they
 * drift apart, the SQL and the code disagree on which proposals are open.
 */
const OPEN_SQL = "('pending', 'confirmed', 'skip_authorized')";

export interface GroupTaskStaffingProposal {
  id: number;
  sourceSessionId: string | null;
  twinZudevuvId: number | null;
  title: string;
  goal: string;
  acceptanceCriteria: string | null;
  plan: StaffingPlan;
  status: StaffingProposalStatus;
  skipAuthorized: boolean;
  ownerDecision: string | null;
  createdTaskId: number | null;
  createdAt: number;
  confirmedAt: number | null;
}

/**
 * Carries the status held before the claim, which the row itself no longer shows;
 * releaseStaffingProposal needs it to put the proposal back.
 */
export interface ClaimedStaffingProposal extends GroupTaskStaffingProposal {
  previousStatus: OpenStaffingProposalStatus;
}

export interface CreateStaffingProposalInput {
  sourceSessionId: string;
  twinZudevuvId: number;
  title: string;
  goal: string;
  acceptanceCriteria?: string | null;
  plan: StaffingPlan;
  status?: 'pending' | 'skip_authorized';
  /** Epoch milliseconds; the store's clock when absent. */
  createdAt?: number;
}

export interface MarkStaffingProposalReadyInput {
  status: OpenStaffingProposalStatus;
  ownerDecision: string | null;
  confirmedAt: number | null;
}

/**
 * An unknown or null status reads as 'pending'. Such a row passes the first test in
 * claimStaffingProposal, but the UPDATE there compares the stored text, matches nothing, and the
 * claim answers null.
 */
function statusOf(value: unknown): StaffingProposalStatus {
  return value === 'confirmed' || value === 'skip_authorized' || value === 'consumed' || value === 'cancelled' ? value : 'pending';
}

export function isOpenStaffingStatus(status: StaffingProposalStatus): status is OpenStaffingProposalStatus {
  return status === 'pending' || status === 'confirmed' || status === 'skip_authorized';
}

/**
 * Missing or broken JSON gives an empty plan, so one damaged row does not make the reads throw.
 */
function planOf(json: string | null): StaffingPlan {
  if (json === null) return normalizeStaffingPlan(null);
  try {
    return normalizeStaffingPlan(JSON.parse(json));
  } catch {
    return normalizeStaffingPlan(null);
  }
}

/**
 * Columns the type requires fall back to 0 or an empty string, while nullable ones stay null.
 * skip_authorized is stored as a number, and any value other than 0 and null reads as true.
 */
export function proposalFromRow(row: Row): GroupTaskStaffingProposal {
  const skip = numberOrNull(row.skip_authorized);
  return {
    id: numberOrNull(row.id) ?? 0,
    sourceSessionId: textOrNull(row.source_session_id),
    twinZudevuvId: numberOrNull(row.twin_zudevuv_id),
    title: textOrNull(row.title) ?? '',
    goal: textOrNull(row.goal) ?? '',
    acceptanceCriteria: textOrNull(row.acceptance_criteria),
    plan: planOf(textOrNull(row.plan_json)),
    status: statusOf(row.status),
    skipAuthorized: skip !== null && skip !== 0,
    ownerDecision: textOrNull(row.owner_decision),
    createdTaskId: numberOrNull(row.created_task_id),
    createdAt: numberOrNull(row.created_at) ?? 0,
    confirmedAt: numberOrNull(row.confirmed_at),
  };
}

export function getStaffingProposalById(frame: GroupTaskStoreFrame, id: number): GroupTaskStaffingProposal | null {
  const row = frame.getOne('SELECT * FROM group_task_staffing_proposals WHERE id = ?', [id]);
  return row ? proposalFromRow(row) : null;
}

/**
 * Should several rows name the same task, the one with the highest id answers.
 */
export function getStaffingProposalByTaskId(frame: GroupTaskStoreFrame, taskId: number): GroupTaskStaffingProposal | null {
  const row = frame.getOne('SELECT * FROM group_task_staffing_proposals WHERE created_task_id = ? ORDER BY id DESC LIMIT 1', [taskId]);
  return row ? proposalFromRow(row) : null;
}

/**
 * Newest goes by id and not by created_at, because a caller may supply createdAt itself.
 */
export function getLatestOpenStaffingProposalForSession(frame: GroupTaskStoreFrame, sourceSessionId: string): GroupTaskStaffingProposal | null {
  const row = frame.getOne(`SELECT * FROM group_task_staffing_proposals WHERE source_session_id = ? AND status IN ${OPEN_SQL} ORDER BY id DESC LIMIT 1`, [sourceSessionId]);
  return row ? proposalFromRow(row) : null;
}

export function cancelOpenStaffingProposalsForSession(frame: GroupTaskStoreFrame, sourceSessionId: string): number {
  frame.run(`UPDATE group_task_staffing_proposals SET status = 'cancelled' WHERE source_session_id = ? AND status IN ${OPEN_SQL}`, [sourceSessionId]);
  // The count belongs to the statement just run, so it is read before anything else touches the
  // database. Nothing is saved when no row changed.
  const changed = frame.changes();
  if (changed > 0) frame.save();
  return changed;
}

/**
 * Cancels the session's open proposals before it inserts the new one, which keeps at most one open
 * per session. With the order reversed, the new proposal would be cancelled too. A single save
 * follows both statements.
 */
export function createStaffingProposal(frame: GroupTaskStoreFrame, input: CreateStaffingProposalInput): GroupTaskStaffingProposal {
  const createdAt = input.createdAt ?? frame.now();
  // A proposal that starts as 'skip_authorized' needs no later reply, so its confirmed_at is set
  // to the creation time; a pending one starts with null.
  const skip = input.status === 'skip_authorized';
  frame.run(`UPDATE group_task_staffing_proposals SET status = 'cancelled' WHERE source_session_id = ? AND status IN ${OPEN_SQL}`, [input.sourceSessionId]);
  frame.run(
    `INSERT INTO group_task_staffing_proposals (source_session_id, twin_zudevuv_id, title, goal, acceptance_criteria, plan_json, status, skip_authorized, created_at, confirmed_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [input.sourceSessionId, input.twinZudevuvId, input.title, input.goal, input.acceptanceCriteria ?? null, JSON.stringify(input.plan), skip ? 'skip_authorized' : 'pending', skip ? 1 : 0, createdAt, skip ? createdAt : null],
  );
  // Read straight after the INSERT, before another statement can change it.
  const id = frame.lastInsertId();
  frame.save();
  // Read back from the table, so the caller gets the plan as stored and normalised, not its own
  // object.
  const proposal = getStaffingProposalById(frame, id);
  if (!proposal) throw new Error(`createStaffingProposal failed: proposal ${id} not found`);
  return proposal;
}

/**
 * Writes status and skip_authorized together so that the two agree. A null ownerDecision or
 * confirmedAt clears the stored value, unlike in claimStaffingProposal, where COALESCE keeps it.
 * An unknown id throws on the read back.
 */
export function markStaffingProposalReady(frame: GroupTaskStoreFrame, id: number, input: MarkStaffingProposalReadyInput): GroupTaskStaffingProposal {
  frame.run('UPDATE group_task_staffing_proposals SET status = ?, owner_decision = ?, skip_authorized = ?, confirmed_at = ? WHERE id = ?', [
    input.status,
    input.ownerDecision,
    input.status === 'skip_authorized' ? 1 : 0,
    input.confirmedAt,
    id,
  ]);
  frame.save();
  const proposal = getStaffingProposalById(frame, id);
  if (!proposal) throw new Error(`Staffing proposal ${id} not found after update`);
  return proposal;
}

/** Consumes an open proposal once; a second claim (or a consumed one) answers null. */
export function claimStaffingProposal(frame: GroupTaskStoreFrame, id: number, ownerDecision?: string | null): ClaimedStaffingProposal | null {
  // Read before the UPDATE, which overwrites the status that previousStatus has to report.
  const before = getStaffingProposalById(frame, id);
  if (!before || !isOpenStaffingStatus(before.status)) return null;
  // A blank decision becomes null, so COALESCE keeps the decision already stored.
  const decision = typeof ownerDecision === 'string' && ownerDecision.trim() !== '' ? ownerDecision.trim() : null;
  frame.run(
    `UPDATE group_task_staffing_proposals
        SET status = 'consumed', owner_decision = COALESCE(?, owner_decision), confirmed_at = COALESCE(confirmed_at, ?)
      WHERE id = ? AND status IN ${OPEN_SQL}`,
    [decision, frame.now(), id],
  );
  // The UPDATE repeats the status test, so if the proposal was closed after the read above, no row
  // changes and this claim loses.
  if (frame.changes() !== 1) return null;
  frame.save();
  const after = getStaffingProposalById(frame, id);
  return after ? { ...after, previousStatus: before.status } : null;
}

/** Undoes a claim whose creation failed before a task was bound; never reopens a bound proposal. */
export function releaseStaffingProposal(frame: GroupTaskStoreFrame, id: number, previousStatus: OpenStaffingProposalStatus): GroupTaskStaffingProposal | null {
  // Both conditions guard the row: only a consumed proposal with no task goes back, so a second
  // release changes nothing. The owner_decision and confirmed_at written by the claim stay.
  frame.run("UPDATE group_task_staffing_proposals SET status = ?, skip_authorized = ?, created_task_id = NULL WHERE id = ? AND status = 'consumed' AND created_task_id IS NULL", [
    previousStatus,
    previousStatus === 'skip_authorized' ? 1 : 0,
    id,
  ]);
  if (frame.changes() > 0) frame.save();
  // Returns the row as it now stands, whether or not it was released, so the caller learns the
  // outcome from its status; null means the id does not exist.
  return getStaffingProposalById(frame, id);
}

/**
 * Comes after a successful claim: a proposal that is not consumed is left as it was and returned
 * without the new task. Once bound, releaseStaffingProposal no longer touches the row.
 */
export function bindStaffingProposalTask(frame: GroupTaskStoreFrame, id: number, taskId: number): GroupTaskStaffingProposal {
  frame.run("UPDATE group_task_staffing_proposals SET created_task_id = ? WHERE id = ? AND status = 'consumed'", [taskId, id]);
  frame.save();
  const proposal = getStaffingProposalById(frame, id);
  if (!proposal) throw new Error(`Staffing proposal ${id} not found after bind`);
  return proposal;
}

/**
 * Consumes and binds in one step whatever the current status is, so it does not guard against a
 * second creation the way claimStaffingProposal does. It throws only when the id has no row.
 */
export function consumeStaffingProposal(frame: GroupTaskStoreFrame, id: number, taskId: number): GroupTaskStaffingProposal {
  frame.run("UPDATE group_task_staffing_proposals SET status = 'consumed', created_task_id = ? WHERE id = ?", [taskId, id]);
  frame.save();
  const proposal = getStaffingProposalById(frame, id);
  if (!proposal) throw new Error(`Staffing proposal ${id} not found after consume`);
  return proposal;
}
