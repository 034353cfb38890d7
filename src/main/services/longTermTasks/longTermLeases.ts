// Execution of a sub-project: the lease one orchestration attempt holds, liveness pulses,
// progress checkpoints and journal notes.
import { truncateUtf16Units } from '../../libs/llmSafeText.js';
import type { LongTermActor } from './longTermActors.js';
import { statusNotice, taskNotice, unchanged, written, type LongTermStoreContext } from './longTermTaskContext.js';
import { fail, mapTask, ok, type LongTermResult, type LongTermSubtask } from './longTermTaskRecords.js';
import { PROGRESS_NOTE_MAX_CHARS } from './longTermSubtaskEdits.js';
import { writeSubtask } from './longTermSubtaskLifecycle.js';
import { upsertSessionLinkRow } from './longTermSessionLinks.js';
import { TASK_NOT_FOUND } from './longTermTaskOperations.js';

export const LEASE_SUBTASK_NOT_FOUND = 'subtask not found';
export const LEASE_INPUT_REQUIRED = 'assigneeZudevuvId and attemptId are required';

export interface LongTermLeaseClaim {
  attemptId: string;
  assigneeZudevuvId: number;
  workerSessionId?: string | null;
  forceSupersede?: boolean;
}

export interface LongTermProgressInput {
  note: string;
  activityAtIso?: string | null;
}

type SubtaskResult = LongTermResult<LongTermSubtask>;

function noSubtask(): SubtaskResult {
  return fail('NOT_FOUND', LEASE_SUBTASK_NOT_FOUND);
}

function isClosed(subtask: LongTermSubtask): boolean {
  return subtask.status === 'accepted' || subtask.status === 'skipped';
}

/**
 * Gives the sub-project to one attempt: a lease held by another attempt is kept (CONFLICT)
 * unless the claim supersedes it; the holder may claim again to refresh it.
 */
export function claimSubtaskLease(ctx: LongTermStoreContext, subtaskId: string, claim: LongTermLeaseClaim, actor: LongTermActor): SubtaskResult {
  return ctx.mutate(() => {
    const subtask = ctx.getSubtask(subtaskId);
    if (!subtask) return unchanged(noSubtask());
    if (isClosed(subtask)) return unchanged(fail<LongTermSubtask>('VALIDATION', `cannot claim lease on ${subtask.status} subtask`));
    const taskRow = ctx.getTaskRow(subtask.taskId);
    const stage = taskRow ? mapTask(taskRow).stage : 'missing';
    if (stage === 'missing' || stage === 'done' || stage === 'cancelled') {
      return unchanged(fail<LongTermSubtask>('VALIDATION', `task is ${stage}`));
    }
    const attemptId = (claim.attemptId ?? '').trim();
    const assignee = claim.assigneeZudevuvId;
    if (attemptId === '' || !Number.isInteger(assignee) || assignee === 0) {
      return unchanged(fail<LongTermSubtask>('VALIDATION', LEASE_INPUT_REQUIRED));
    }
    const holder = subtask.leaseAttemptId;
    if (holder !== null && holder !== attemptId && claim.forceSupersede !== true) {
      const by = subtask.assigneeZudevuvId ?? 'unknown';
      return unchanged(
        fail<LongTermSubtask>('CONFLICT', `subtask ${subtask.id} is already claimed by active attempt ${holder} (assignee bot #${by})`),
      );
    }
    const at = ctx.nowIso();
    writeSubtask(
      ctx,
      subtask.id,
      {
        status: subtask.status === 'pending' ? 'in_progress' : subtask.status,
        assignee_zudevuv_id: assignee,
        lease_attempt_id: attemptId,
        lease_claimed_at: at,
        last_activity_at: at,
      },
      at,
    );
    const workerSession = (claim.workerSessionId ?? '').trim();
    if (workerSession !== '') upsertSessionLinkRow(ctx, subtask.taskId, workerSession, { subtaskId: subtask.id, role: 'worker_exec' }, at);
    ctx.addEvent(subtask.taskId, subtask.id, 'assigned', actor, `assigned to bot #${assignee} (attempt ${attemptId})`, at);
    ctx.touch(subtask.taskId, at);
    const updated = ctx.getSubtask(subtask.id);
    if (!updated) return written(noSubtask(), []);
    // a status move carries the task change itself; otherwise the new assignee is news on its own
    const notice =
      updated.status !== subtask.status
        ? statusNotice(subtask, updated, 'assigned')
        : taskNotice(subtask.taskId, subtask.id, 'subtask', 'subtask_assigned');
    return written(ok(updated), [notice]);
  });
}

/** Frees the lease; a release naming another attempt than the holder, or of a free lease, changes nothing. */
export function releaseSubtaskLease(ctx: LongTermStoreContext, subtaskId: string, attemptId?: string | null): SubtaskResult {
  return ctx.mutate(() => {
    const subtask = ctx.getSubtask(subtaskId);
    if (!subtask) return unchanged(noSubtask());
    const named = (attemptId ?? '').trim();
    if (subtask.leaseAttemptId === null || (named !== '' && named !== subtask.leaseAttemptId)) return unchanged(ok(subtask));
    const at = ctx.nowIso();
    writeSubtask(ctx, subtask.id, { lease_attempt_id: null, lease_claimed_at: null }, at);
    ctx.touch(subtask.taskId, at);
    const updated = ctx.getSubtask(subtask.id);
    return written(updated ? ok(updated) : noSubtask(), []);
  });
}

/**
 * A liveness pulse. Without a note only the activity time is written (no journal, no touch, no
 * notice); with one the progress note is stored too and a changed note is announced.
 */
export function touchSubtaskActivity(ctx: LongTermStoreContext, subtaskId: string, atIso?: string | null, progressNote?: string | null): boolean {
  return ctx.mutate(() => {
    const subtask = ctx.getSubtask(subtaskId);
    if (!subtask) return unchanged(false);
    const at = (atIso ?? '').trim() || ctx.nowIso();
    const note = truncateUtf16Units((progressNote ?? '').trim(), PROGRESS_NOTE_MAX_CHARS);
    if (note === '') {
      ctx.run('UPDATE long_term_subtasks SET last_activity_at = ? WHERE id = ?', [at, subtask.id]);
      return written(true, []);
    }
    writeSubtask(ctx, subtask.id, { last_activity_at: at, progress_note: note }, at);
    ctx.touch(subtask.taskId, at);
    const notices = note !== subtask.progressNote ? [taskNotice(subtask.taskId, subtask.id, 'subtask', 'subtask_progress')] : [];
    return written(true, notices);
  });
}

/** A checkpoint the executing bot writes itself: progress note, activity time and a journal row. */
export function recordSubtaskProgress(ctx: LongTermStoreContext, subtaskId: string, input: LongTermProgressInput, actor: LongTermActor): SubtaskResult {
  return ctx.mutate(() => {
    const subtask = ctx.getSubtask(subtaskId);
    if (!subtask) return unchanged(noSubtask());
    if (isClosed(subtask)) return unchanged(fail<LongTermSubtask>('VALIDATION', `cannot record progress on ${subtask.status} subtask`));
    const note = truncateUtf16Units((input.note ?? '').trim(), PROGRESS_NOTE_MAX_CHARS);
    if (note === '') return unchanged(fail<LongTermSubtask>('VALIDATION', 'progress note is required'));
    const at = (input.activityAtIso ?? '').trim() || ctx.nowIso();
    writeSubtask(ctx, subtask.id, { progress_note: note, last_activity_at: at }, at);
    ctx.addEvent(subtask.taskId, subtask.id, 'progress', actor, note, at);
    ctx.touch(subtask.taskId, at);
    const updated = ctx.getSubtask(subtask.id);
    if (!updated) return written(noSubtask(), []);
    return written(ok(updated), [taskNotice(subtask.taskId, subtask.id, 'subtask', 'subtask_progress')]);
  });
}

/** A journal note on the task, or on one of its sub-projects (the id is not checked). */
export function addNote(ctx: LongTermStoreContext, taskId: string, subtaskId: string | null, text: string, actor: LongTermActor): LongTermResult<null> {
  return ctx.mutate(() => {
    if (!ctx.getTaskRow(taskId)) return unchanged(fail<null>('NOT_FOUND', TASK_NOT_FOUND));
    const note = (text ?? '').trim();
    if (note === '') return unchanged(fail<null>('VALIDATION', 'note text is required'));
    const sub = (subtaskId ?? '').trim() || null;
    const at = ctx.nowIso();
    ctx.addEvent(taskId, sub, 'note', actor, note, at);
    ctx.touch(taskId, at);
    return written(ok(null), [taskNotice(taskId, sub, 'task', 'task_note')]);
  });
}

/**
 * An entry of the heartbeat's own (a nudge or a supervision escalation): journalled as `system`,
 * saved, and announced to nobody; the task's update time stays, since it is no work on the task.
 */
export function recordHeartbeatEvent(
  ctx: LongTermStoreContext,
  taskId: string,
  subtaskId: string | null,
  kind: 'nudged' | 'supervised',
  detail: string,
): boolean {
  return ctx.mutate(() => {
    if (!ctx.getTaskRow(taskId)) return unchanged(false);
    ctx.addEvent(taskId, subtaskId, kind, 'system', detail);
    return written(true, []);
  });
}
