// The moves of one sub-project through its statuses: begin, wait, propose, accept, skip,
// reject, unblock, and its manual reordering.
import { isOpenSubtaskStatus } from '../../shared/longTermTaskBoard.js';
import { truncateUtf16Units } from '../../libs/llmSafeText.js';
import type { SqlValue } from '../../storage/sqliteTypes.js';
import { mayCloseForOwner, type LongTermActor } from './longTermActors.js';
import {
  statusNotice,
  taskNotice,
  unchanged,
  written,
  type LongTermStoreContext,
  type MutationOutcome,
} from './longTermTaskContext.js';
import { keepEvidenceWithUri, validateEvidenceInput, type LongTermEvidenceInput } from './longTermEvidence.js';
import { dependencyLinkedIds, unmetDependencies } from './longTermTaskGraph.js';
import {
  asWorkChannel,
  fail,
  mapTask,
  ok,
  type LongTermResult,
  type LongTermSubtask,
  type LongTermTask,
} from './longTermTaskRecords.js';
import { isStrictWaitUntil, WAIT_UNTIL_REFUSAL } from './longTermWaitUntil.js';

/**
 * Cap of a wait note written by a proposal: the owner's whole decision brief (background,
 * options, recommendation) stays whole.
 */
export const WAIT_NOTE_MAX_CHARS = 8_000;
/** Cap of the journal detail of a proposal, a skip reason and rejection feedback. */
export const MOVE_DETAIL_MAX_CHARS = 1_000;

/**
 * Answers two cases: an id with no row before the move starts, and a row gone when it is read
 * again after the write.
 */
export const SUBTASK_NOT_FOUND = 'sub-project not found';
export const ACCEPT_FORBIDDEN = 'acceptance is owner-only for this task (delegate switch is off)';
/**
 * Returned just for a skip that would complete the task; other skips need no owner rights.
 */
export const SKIP_FORBIDDEN =
  'skipping the last open sub-project completes the task — acceptance is owner-only for this task (delegate switch is off)';
const DEPENDENCY_LINKED_MOVE = 'dependency-linked sub-projects cannot be reordered manually — redefine the dependencies instead';

export type LongTermMoveDirection = 'up' | 'down';

/**
 * Data of a wait. Each wait replaces the whole of the previous one, so a field left out is not
 * carried over from the earlier wait.
 */
export interface LongTermWaitInput {
  /** "owner" waits on the owner; anything else on an outside condition. */
  kind: string;
  /**
   * A missing note is stored and journaled as an empty text.
   */
  note?: string;
  /**
   * Null or absent stores no time and drops one set earlier; a text must pass the strict check
   * after trimming.
   */
  waitUntil?: string | null;
}

export interface LongTermProposeInput {
  evidence: readonly (LongTermEvidenceInput | null | undefined)[];
  summary: string;
}

/**
 * Two layers: the inner result is what the caller receives, the outer outcome tells `mutate`
 * whether to save and which notices to send.
 */
type Outcome = MutationOutcome<LongTermResult<LongTermSubtask>>;

/**
 * A refusal is a returned value, not an exception, so the transaction does not roll back on it. It
 * reports that nothing was written, so it must come before the first write of a move.
 */
const refuse = (code: 'NOT_FOUND' | 'VALIDATION' | 'FORBIDDEN', error: string): Outcome => unchanged(fail(code, error));

/** Writes the columns of a sub-project and its `updated_at`. */
export function writeSubtask(ctx: LongTermStoreContext, subtaskId: string, fields: Record<string, SqlValue>, at: string): void {
  // The keys go into the SQL text as they are and only the values are bound, so the keys must be
  // column names fixed in code. One key list drives both the SET clause and the parameters, which
  // keeps them aligned: { status, wait_note } gives "status = ?, wait_note = ?, updated_at = ?",
  // followed by the id for the WHERE.
  const columns = Object.keys(fields);
  ctx.run(`UPDATE long_term_subtasks SET ${[...columns, 'updated_at'].map((c) => `${c} = ?`).join(', ')} WHERE id = ?`, [
    ...columns.map((c) => fields[c]),
    at,
    subtaskId,
  ]);
}

/**
 * Spread into a write when a wait ends. The note is cleared to an empty text, the time to null.
 */
const WAIT_CLEARED = { wait_note: '', wait_until: null } as const;
/**
 * Both lease columns are cleared together, so no claim time stays behind without its attempt.
 * Closing and rejecting use this; the other moves here leave the lease alone.
 */
const LEASE_CLEARED = { lease_attempt_id: null, lease_claimed_at: null } as const;

/** Re-reads the sub-project after its write; the status notice is built from it. */
function reread(
  ctx: LongTermStoreContext,
  previous: LongTermSubtask,
  reason: string,
  extra: ReturnType<typeof taskNotice>[] = [],
): Outcome {
  // Runs inside the same transaction, so it sees the write just made. The status notice is dropped
  // later by the context when the status did not change, as when beginning a sub-project already
  // in progress; `extra` carries news that must go out even then.
  const updated = ctx.getSubtask(previous.id);
  // Reported as written although the answer is a failure, because the statements before it have
  // run and still need the save.
  if (!updated) return written(fail('NOT_FOUND', SUBTASK_NOT_FOUND), []);
  return written(ok(updated), [statusNotice(previous, updated, reason), ...extra]);
}

/**
 * Gives null when the sub-project's task row does not exist; callers turn that into a NOT_FOUND
 * refusal.
 */
function loadTask(ctx: LongTermStoreContext, subtask: LongTermSubtask): LongTermTask | null {
  const row = ctx.getTaskRow(subtask.taskId);
  return row ? mapTask(row) : null;
}

/**
 * Lookup and body share one `mutate` transaction, so the status a move checks is the one it
 * overwrites. Notices leave only after the commit.
 */
function withSubtask(ctx: LongTermStoreContext, subtaskId: string, body: (subtask: LongTermSubtask) => Outcome): LongTermResult<LongTermSubtask> {
  return ctx.mutate(() => {
    const subtask = ctx.getSubtask(subtaskId);
    return subtask ? body(subtask) : refuse('NOT_FOUND', SUBTASK_NOT_FOUND);
  });
}

export function beginSubtask(ctx: LongTermStoreContext, subtaskId: string, actor: LongTermActor, channel?: string | null): LongTermResult<LongTermSubtask> {
  return withSubtask(ctx, subtaskId, (subtask) => {
    // A sub-project already in progress may begin again: this changes its channel or makes it the
    // task's focus once more without a status change.
    if (subtask.status !== 'pending' && subtask.status !== 'in_progress') {
      return refuse('VALIDATION', `cannot begin from status ${subtask.status}`);
    }
    // Only an accepted dependency counts as met. A skipped one still blocks the begin and is
    // listed by its title.
    const unmet = unmetDependencies(subtask, ctx.listSubtasks(subtask.taskId));
    if (unmet.length > 0) return refuse('VALIDATION', `dependencies not yet accepted: ${unmet.join('; ')}`);
    const task = loadTask(ctx, subtask);
    if (!task) return refuse('NOT_FOUND', 'task not found');
    // The defining stage gets its own message because the caller can act on it; the check after it
    // refuses whatever else is not active.
    if (task.stage === 'defining') return refuse('VALIDATION', 'activate the task first (owner confirms the plan)');
    if (task.stage !== 'active') return refuse('VALIDATION', `task is ${task.stage}`);
    // When no channel comes out of the argument, the one stored earlier is kept, so beginning
    // again without a channel does not lose the choice.
    const chosen = asWorkChannel(channel) ?? subtask.preferredChannel;
    const at = ctx.nowIso();
    writeSubtask(ctx, subtask.id, { status: 'in_progress', preferred_channel: chosen, ...WAIT_CLEARED }, at);
    // Pins the task's focus to this sub-project, replacing an earlier pin. It also stamps the
    // task's `updated_at`, so no separate touch is needed.
    ctx.run('UPDATE long_term_tasks SET current_subtask_id = ?, updated_at = ? WHERE id = ?', [subtask.id, at, task.id]);
    ctx.addEvent(task.id, subtask.id, 'began', actor, `began (channel: ${chosen ?? 'undecided'})`, at);
    return reread(ctx, subtask, 'began');
  });
}

export function waitSubtask(ctx: LongTermStoreContext, subtaskId: string, input: LongTermWaitInput, actor: LongTermActor): LongTermResult<LongTermSubtask> {
  return withSubtask(ctx, subtaskId, (subtask) => {
    // The two waiting statuses are allowed too, so a wait can change its kind, note or time
    // without being unblocked first.
    if (subtask.status !== 'in_progress' && subtask.status !== 'waiting_owner' && subtask.status !== 'waiting_external') {
      return refuse('VALIDATION', `cannot wait from status ${subtask.status}`);
    }
    // Stays null when no time is given, and is written in either case, so an old time never
    // survives a new wait.
    let waitUntil: string | null = null;
    if (input.waitUntil !== undefined && input.waitUntil !== null) {
      // The trimmed text is both the one checked and the one stored.
      waitUntil = input.waitUntil.trim();
      if (!isStrictWaitUntil(waitUntil)) return refuse('VALIDATION', WAIT_UNTIL_REFUSAL);
    }
    // Only the exact text "owner" waits on the owner; the journal still records the kind as it was
    // given.
    const status = input.kind === 'owner' ? 'waiting_owner' : 'waiting_external';
    const note = input.note ?? '';
    const at = ctx.nowIso();
    // The note is stored without a cap here, while the journal entry below is cut by `addEvent`.
    writeSubtask(ctx, subtask.id, { status, wait_note: note, wait_until: waitUntil }, at);
    ctx.addEvent(subtask.taskId, subtask.id, 'waiting', actor, `${input.kind}: ${note}`, at);
    // a brief re-recorded on a sub-project already waiting this way is news for the owner too
    const extra = subtask.status === status ? [taskNotice(subtask.taskId, subtask.id, 'subtask', 'subtask_wait_note')] : [];
    // From waiting_external to waiting_owner the status notice goes out and `extra` is empty. From
    // waiting_owner to waiting_owner the status notice is dropped and the wait note notice takes
    // its place.
    return reread(ctx, subtask, status, extra);
  });
}

export function proposeSubtask(
  ctx: LongTermStoreContext,
  subtaskId: string,
  input: LongTermProposeInput,
  actor: LongTermActor,
): LongTermResult<LongTermSubtask> {
  return withSubtask(ctx, subtaskId, (subtask) => {
    // A sub-project already waiting for the owner cannot be proposed again; it has to return to
    // in_progress first, by a rejection or an unblock.
    if (subtask.status !== 'in_progress' && subtask.status !== 'waiting_external') {
      return refuse('VALIDATION', `cannot propose acceptance from status ${subtask.status}`);
    }
    // Filtering comes before validation, so the check and the stored JSON see the same list, and
    // that list replaces the evidence of an earlier proposal.
    const evidence = keepEvidenceWithUri(input.evidence);
    const invalid = validateEvidenceInput(evidence);
    if (invalid) return refuse('VALIDATION', invalid);
    const summary = input.summary ?? '';
    const at = ctx.nowIso();
    // The cap applies to the summary before the prefix is put in front, so the stored note can be
    // longer than the cap by the length of the prefix.
    writeSubtask(
      ctx,
      subtask.id,
      {
        status: 'waiting_owner',
        evidence_json: JSON.stringify(evidence),
        wait_note: `acceptance proposed: ${truncateUtf16Units(summary, WAIT_NOTE_MAX_CHARS)}`,
        wait_until: null,
      },
      at,
    );
    // The journal gets a shorter cut of the summary than the wait note, which holds the fuller
    // brief.
    ctx.addEvent(subtask.taskId, subtask.id, 'proposed', actor, truncateUtf16Units(summary, MOVE_DETAIL_MAX_CHARS), at);
    return reread(ctx, subtask, 'proposed');
  });
}

/**
 * Called before the close is written, when the sub-project itself still counts as open; leaving it
 * out by id gives the number that will remain. With two open sub-projects, closing one gives 1 and
 * the task goes on; closing the other then gives 0.
 */
function openSiblingsAfterClose(ctx: LongTermStoreContext, subtask: LongTermSubtask): number {
  return ctx.listSubtasks(subtask.taskId).filter((s) => s.id !== subtask.id && isOpenSubtaskStatus(s.status)).length;
}

/**
 * Closes the sub-project (accepted or skipped): clears its wait and lease, unpins the task's
 * focus from it, and completes an active task whose last open sub-project it was.
 */
function closeSubtask(
  ctx: LongTermStoreContext,
  subtask: LongTermSubtask,
  task: LongTermTask,
  fields: Record<string, SqlValue>,
  completes: boolean,
  journal: () => void,
  completion: { actor: LongTermActor; detail: string },
  at: string,
): void {
  // The cleared columns are spread last, so they win over the same keys in `fields`.
  writeSubtask(ctx, subtask.id, { ...fields, ...WAIT_CLEARED, ...LEASE_CLEARED }, at);
  // A pin on another sub-project is left alone. No time is set here because both branches below
  // stamp the task's `updated_at`.
  if (task.currentSubtaskIdPinned === subtask.id) {
    ctx.run('UPDATE long_term_tasks SET current_subtask_id = NULL WHERE id = ?', [task.id]);
  }
  // Runs before the completion so that the journal shows the sub-project's closing ahead of the
  // task's "completed" entry.
  journal();
  if (completes) {
    // Completion uses the same instant as the sub-project's close. Its journal entry has no
    // sub-project id, as it concerns the whole task.
    ctx.run("UPDATE long_term_tasks SET stage = 'done', done_at = ?, updated_at = ? WHERE id = ?", [at, at, task.id]);
    ctx.addEvent(task.id, null, 'completed', completion.actor, completion.detail, at);
  } else {
    ctx.touch(task.id, at);
  }
}

export function acceptSubtask(ctx: LongTermStoreContext, subtaskId: string, actor: LongTermActor, note = ''): LongTermResult<LongTermSubtask> {
  return withSubtask(ctx, subtaskId, (subtask) => {
    const task = loadTask(ctx, subtask);
    if (!task) return refuse('NOT_FOUND', 'task not found');
    // The right to accept is checked before the status, so an actor without it gets FORBIDDEN
    // whatever the status is.
    if (!mayCloseForOwner(actor, task.acceptanceDelegate)) return refuse('FORBIDDEN', ACCEPT_FORBIDDEN);
    // Work in progress can be accepted directly, without a proposal.
    if (subtask.status !== 'waiting_owner' && subtask.status !== 'in_progress') {
      return refuse('VALIDATION', `cannot accept from status ${subtask.status}`);
    }
    // Must be worked out before the close. A task outside the active stage is never completed by
    // an acceptance, even when nothing else is open.
    const completes = task.stage === 'active' && openSiblingsAfterClose(ctx, subtask) === 0;
    const at = ctx.nowIso();
    const detail = note.trim() === '' ? `accepted by ${actor}` : note.trim();
    closeSubtask(
      ctx,
      subtask,
      task,
      { status: 'accepted', accepted_by: actor, accepted_at: at },
      completes,
      () => ctx.addEvent(task.id, subtask.id, 'accepted', actor, detail, at),
      { actor, detail: 'all sub-projects accepted — task complete' },
      at,
    );
    return reread(ctx, subtask, 'accepted');
  });
}

export function skipSubtask(ctx: LongTermStoreContext, subtaskId: string, actor: LongTermActor, reason = ''): LongTermResult<LongTermSubtask> {
  return withSubtask(ctx, subtaskId, (subtask) => {
    const task = loadTask(ctx, subtask);
    if (!task) return refuse('NOT_FOUND', 'task not found');
    if (!isOpenSubtaskStatus(subtask.status)) return refuse('VALIDATION', `cannot skip a ${subtask.status} sub-project`);
    if (task.stage === 'done' || task.stage === 'cancelled') return refuse('VALIDATION', `task is ${task.stage}`);
    // Decided ahead of the permission check, because the right to close is needed only when this
    // skip would end the task.
    const completes = task.stage === 'active' && openSiblingsAfterClose(ctx, subtask) === 0;
    if (completes && !mayCloseForOwner(actor, task.acceptanceDelegate)) return refuse('FORBIDDEN', SKIP_FORBIDDEN);
    const at = ctx.nowIso();
    const trimmed = reason.trim();
    // A blank reason still leaves a readable journal entry naming the actor.
    const detail = trimmed === '' ? `skipped by ${actor}` : truncateUtf16Units(trimmed, MOVE_DETAIL_MAX_CHARS);
    closeSubtask(
      ctx,
      subtask,
      task,
      { status: 'skipped' },
      completes,
      () => ctx.addEvent(task.id, subtask.id, 'skipped', actor, detail, at),
      { actor, detail: 'all sub-projects accepted or skipped — task complete' },
      at,
    );
    return reread(ctx, subtask, 'skipped');
  });
}

export function rejectSubtask(ctx: LongTermStoreContext, subtaskId: string, actor: LongTermActor, feedback: string): LongTermResult<LongTermSubtask> {
  return withSubtask(ctx, subtaskId, (subtask) => {
    if (subtask.status !== 'waiting_owner') return refuse('VALIDATION', `cannot reject from status ${subtask.status}`);
    // Blank or missing feedback is refused before the write, so a rejection always reaches the
    // journal with a text.
    const trimmed = (feedback ?? '').trim();
    if (trimmed === '') return refuse('VALIDATION', 'feedback is required (it steers the next iteration)');
    const at = ctx.nowIso();
    // The lease is released with the rejection, so the next iteration does not start under the old
    // attempt's claim.
    writeSubtask(ctx, subtask.id, { status: 'in_progress', ...LEASE_CLEARED }, at);
    ctx.addEvent(subtask.taskId, subtask.id, 'rejected', actor, truncateUtf16Units(trimmed, MOVE_DETAIL_MAX_CHARS), at);
    ctx.touch(subtask.taskId, at);
    return reread(ctx, subtask, 'rejected');
  });
}

export function unblockSubtask(ctx: LongTermStoreContext, subtaskId: string, actor: LongTermActor, note = ''): LongTermResult<LongTermSubtask> {
  return withSubtask(ctx, subtaskId, (subtask) => {
    if (subtask.status !== 'waiting_owner' && subtask.status !== 'waiting_external') {
      return refuse('VALIDATION', `not waiting (status ${subtask.status})`);
    }
    const at = ctx.nowIso();
    writeSubtask(ctx, subtask.id, { status: 'in_progress', ...WAIT_CLEARED }, at);
    ctx.addEvent(subtask.taskId, subtask.id, 'unblocked', actor, note.trim() === '' ? 'resumed' : note.trim(), at);
    // Writing the sub-project does not change the task row, so the task's own `updated_at` is set
    // here.
    ctx.touch(subtask.taskId, at);
    return reread(ctx, subtask, 'unblocked');
  });
}

export function moveSubtask(
  ctx: LongTermStoreContext,
  subtaskId: string,
  direction: LongTermMoveDirection,
  actor: LongTermActor,
): LongTermResult<LongTermSubtask> {
  return withSubtask(ctx, subtaskId, (subtask) => {
    if (!isOpenSubtaskStatus(subtask.status)) return refuse('VALIDATION', `cannot move a ${subtask.status} sub-project`);
    const siblings = ctx.listSubtasks(subtask.taskId).sort((a, b) => a.ordinal - b.ordinal);
    const index = siblings.findIndex((s) => s.id === subtask.id);
    // One step past either end gives undefined, which the next line turns into a refusal.
    const neighbour = siblings[direction === 'up' ? index - 1 : index + 1];
    if (!neighbour) return refuse('VALIDATION', direction === 'up' ? 'already first' : 'already last');
    const linked = dependencyLinkedIds(siblings);
    // A link on either of the two blocks the swap, since both change places.
    if (linked.has(subtask.id) || linked.has(neighbour.id)) return refuse('VALIDATION', DEPENDENCY_LINKED_MOVE);
    const at = ctx.nowIso();
    // (task, ordinal) is unique: park this one above the highest ordinal while the neighbour moves
    const parking = Math.max(...siblings.map((s) => s.ordinal)) + 1;
    // Three writes make the swap. With ordinals 1, 2, 3 and the second moved up: it parks at 4,
    // the first takes 2, then the parked one takes 1. The objects in memory keep the ordinals read
    // at the start, so the later writes can still use them.
    writeSubtask(ctx, subtask.id, { ordinal: parking }, at);
    writeSubtask(ctx, neighbour.id, { ordinal: subtask.ordinal }, at);
    writeSubtask(ctx, subtask.id, { ordinal: neighbour.ordinal }, at);
    ctx.addEvent(subtask.taskId, subtask.id, 'replanned', actor, `moved ${direction} (#${subtask.ordinal} → #${neighbour.ordinal})`, at);
    ctx.touch(subtask.taskId, at);
    const updated = ctx.getSubtask(subtask.id);
    if (!updated) return written(fail('NOT_FOUND', SUBTASK_NOT_FOUND), []);
    // A move leaves the status as it was, so a status notice would be dropped; the task notice is
    // what tells listeners about the new order.
    return written(ok(updated), [taskNotice(subtask.taskId, subtask.id, 'subtask', 'subtask_moved')]);
  });
}
