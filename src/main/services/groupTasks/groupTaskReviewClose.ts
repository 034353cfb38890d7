// The operations that end a review or a task: the chair's rework, the Tasks panel's reopen, and
// the close as done (with the owner's rating) or cancelled. The status move is the one step that
// must succeed; every effect around it (guards, retraction, ledger, projection, notices, the
// close-out announcement) is best effort and logged.
import { buildSourceSessionReviewRetractedNotice, pickCopy } from '../../libs/groupTasks/groupTaskCopy.js';
import type { GroupTaskStatusActor } from './groupTaskAuditRows.js';
import type { ExternalDeliveryEntry } from './groupTaskMembership.js';
import type { GroupTaskOrchestrationBridge } from './groupTaskOrchestrationBridge.js';
import { isTerminalGroupTaskStatus, type GroupTask, type GroupTaskMember } from './groupTaskRecords.js';
import type { GroupTaskDetailView } from './groupTaskRequestContract.js';
import { resetReviewGuardsAfterMove, type ReviewGuardKv } from './groupTaskReviewGuards.js';
import type { GroupTaskCloseOutcome, GroupTaskSourceNotices } from './groupTaskSourceNotices.js';
import { IllegalGroupTaskTransitionError } from './groupTaskStatusMachine.js';
import type { GroupTaskStore } from './groupTaskStore.js';

/**
 * Moves a group task out of review, back to executing, or on to a terminal close, and runs the
 * follow-up work around that move. Rework, reopen and close each load the task, refuse a wrong
 * status or caller, write the new status through the store and only then touch guards, summaries,
 * records and notices. Rework and reopen share the guard reset and the summary retraction, while
 * the close has its own chain of records, group announcement and source-session notice. The class
 * keeps no task state of its own: everything is read from and written to the injected
 * collaborators.
 */
export const REVIEW_RETRACTED_SUBJECT_PREFIX = 'review_retracted:';

export type ReviewCloseStore = Pick<
  GroupTaskStore,
  | 'getTaskById'
  | 'listMembers'
  | 'updateTaskStatus'
  | 'updateTaskStatusWithLog'
  | 'supersedeOpenAcceptanceSummaries'
  | 'updateDeliverablesStatusByTask'
  | 'updateTaskRating'
  | 'closeOpenCheckpoints'
  | 'recordTaskCommStats'
>;

/** Who asks for a close: the owner (window or master token), or a bot through its session token. */
export type GroupTaskCloseCaller = { kind: 'owner' } | { kind: 'bot'; zudevuvId: number | null };

export interface ReworkGroupTaskOptions {
  reason?: string;
  /**
   * Only a positive number is compared with the task's chair. Null, 0 or an absent id is taken as
   * the chair acting, and the log entry then falls back to the chair's id.
   */
  actorZudevuvId?: number | null;
  actorName?: string | null;
}

export interface ReopenGroupTaskOptions {
  reason?: string;
  actor?: GroupTaskStatusActor;
}

export interface CloseGroupTaskOptions {
  status: GroupTaskCloseOutcome;
  /** Accepted and not stored. */
  reason?: string;
  /**
   * Read only when the outcome is done. Left out, the task closes without a rating and the rating
   * comment is not stored either.
   */
  rating?: number;
  ratingComment?: string;
  actor: GroupTaskStatusActor;
  externalDeliveries?: readonly ExternalDeliveryEntry[];
  /**
   * Handed to the source-session notice only; the close does not write it to the store.
   */
  closureNote?: string;
  /** Checked against the task's chair when it is a bot; absent for the window, which is the owner. */
  caller?: GroupTaskCloseCaller;
}

/**
 * The store, kv, notices, membership and bridge come as getters that are called when an operation
 * runs, so they may be wired up after this class is built.
 */
export interface GroupTaskReviewCloseDeps {
  store: () => ReviewCloseStore;
  kv: () => ReviewGuardKv;
  notices: () => Pick<GroupTaskSourceNotices, 'notifySourceSessionMilestone' | 'notifySourceSession'>;
  membership: () => { recordExternalDeliveries(taskId: number, entries: readonly ExternalDeliveryEntry[]): void; normalizeDeliveredMemberStatuses(taskId: number): void };
  bridge?: () => Pick<GroupTaskOrchestrationBridge, 'syncStatus'> | null;
  /** Posts the close-out announcement as the chair into the task's group. */
  postCloseOut?: (task: GroupTask, chair: GroupTaskMember | null, text: string) => Promise<unknown>;
  /** The detail view of a task (the answer of reopen and close). */
  detailView: (taskId: number) => Promise<GroupTaskDetailView> | GroupTaskDetailView;
  /** Observations of the collaborators at a close. */
  recordCloseOutImpressions?: (taskId: number, outcome: GroupTaskCloseOutcome) => unknown;
  /** The team culture distillation over a closed task. */
  distillTeamCulture?: (taskId: number) => Promise<unknown>;
  log: (level: 'info' | 'warn', message: string) => void;
  now?: () => number;
}

/** A close asked for by a bot that is not the task's chair. */
export class GroupTaskCloseRefusal extends Error {
  override readonly name = 'GroupTaskCloseRefusal';
  /**
   * The fixed name and code let a caller tell this refusal from other errors without matching the
   * message text.
   */
  readonly code = 'GROUP_TASK_CLOSE_FORBIDDEN';
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));
/**
 * Anything that is not a string counts as blank, so callers test for '' and need no separate null
 * or undefined check.
 */
const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** The fixed close-out message: exactly one status tag, which guests on other hosts read as the task's status. */
export function buildCloseOutAnnouncement(title: string, outcome: GroupTaskCloseOutcome): string {
  switch (outcome) {
    case 'done':
      return pickCopy(`✅ 任务「${title}」已验收完成，本任务结束。[STATUS:DONE]`, `✅ Task "${title}" was accepted and is closed. [STATUS:DONE]`);
    case 'cancelled':
      return pickCopy(`⛔ 任务「${title}」已取消，本任务结束。[STATUS:CANCELLED]`, `⛔ Task "${title}" was cancelled and is closed. [STATUS:CANCELLED]`);
    default: {
      // The assignment stops compiling when a new outcome is added without its own case; the throw
      // covers a value that slips past the types at run time.
      const never: never = outcome;
      throw new Error(`Unknown close outcome ${String(never)}`);
    }
  }
}

/** The rating a done close stores: truncated, 1 to 5; anything else is refused before the task moves. */
export function checkCloseRating(rating: unknown): number {
  // Truncation comes before the range test: 4.9 is stored as 4 and 5.9 as 5, while 0.9 becomes 0
  // and is refused. A numeric string such as '4' turns into NaN and is refused too.
  const value = typeof rating === 'number' ? Math.trunc(rating) : Number.NaN;
  if (!Number.isFinite(value) || value < 1 || value > 5) throw new Error(`Group task rating must be an integer between 1 and 5 (got ${String(rating)})`);
  return value;
}

export class GroupTaskReviewClose {
  constructor(private readonly deps: GroupTaskReviewCloseDeps) {}

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  private requireTask(taskId: number): GroupTask {
    const task = this.deps.store().getTaskById(taskId);
    if (!task) throw new Error(`Group task ${taskId} not found`);
    return task;
  }

  /**
   * Catches only what body throws synchronously. Nothing is awaited here, so an effect that
   * returns a promise needs its own catch, as the distillation in afterClose has. The log text is
   * built only on failure.
   */
  private bestEffort(what: (message: string) => string, body: () => void): void {
    try {
      body();
    } catch (error) {
      this.deps.log('warn', what(errorText(error)));
    }
  }

  /**
   * The bridge receives just the task id, so call this after the status write. An absent or null
   * bridge means there is nothing to project to.
   */
  private project(taskId: number, what: (message: string) => string): void {
    const bridge = this.deps.bridge?.();
    if (!bridge) return;
    this.bestEffort(what, () => void bridge.syncStatus(taskId));
  }

  /** Voids every standing acceptance summary and tells the origin session which versions no longer stand; never fails. */
  retractGroupTaskReviewOnRework(task: GroupTask): number[] {
    let voided: number[];
    try {
      voided = this.deps.store().supersedeOpenAcceptanceSummaries(task.id);
    } catch (error) {
      this.deps.log('warn', `[GroupTask] Failed to supersede acceptance summaries on rework of task ${task.id}: ${errorText(error)}`);
      // An empty list ends the retraction here, so the origin session is not told that versions
      // were voided when the store failed to void them.
      return [];
    }
    if (voided.length === 0) return voided;
    try {
      // The notice states the status as executing whatever the passed row says, so call this only
      // after the move back to executing.
      const message = buildSourceSessionReviewRetractedNotice({ title: task.title, status: 'executing', voidedVersions: voided });
      // The voided versions form the subject: 2 and 3 give 'review_retracted:2,3', so a later
      // retraction of version 4 carries a different subject.
      this.deps.notices().notifySourceSessionMilestone(task, 'anomaly', message, `${REVIEW_RETRACTED_SUBJECT_PREFIX}${voided.join(',')}`);
    } catch (error) {
      this.deps.log('warn', `[GroupTask] Review retraction notice failed for task ${task.id}: ${errorText(error)}`);
    }
    return voided;
  }

  async reworkGroupTask(taskId: number, options: ReworkGroupTaskOptions = {}): Promise<GroupTask> {
    const task = this.requireTask(taskId);
    if (task.status !== 'review') throw new Error(`Group task ${taskId} is ${task.status}; rework is only available from review`);
    // Reduces an unusable id to null, which skips the chair comparison below. The actor label then
    // becomes the given name, or else 'zudevuv:' followed by the id, the chair's when none was
    // given.
    const actorId = typeof options.actorZudevuvId === 'number' && options.actorZudevuvId > 0 ? options.actorZudevuvId : null;
    if (actorId !== null && actorId !== task.chairZudevuvId) throw new Error('Only the task chair can rework a group task');
    const actor = trimmed(options.actorName) || `zudevuv:${actorId ?? task.chairZudevuvId}`;
    const reason = trimmed(options.reason);
    const store = this.deps.store();
    // If the store refuses the move, it throws here and no guard, summary or deliverable has been
    // touched. A blank reason is left out of the log entry rather than written as an empty text.
    const updated = store.updateTaskStatusWithLog(taskId, 'executing', { actor, ...(reason !== '' ? { reason } : {}) });
    // Must follow the status write: done earlier, a refused move would still have cleared the
    // guards and stamped a rework that never happened.
    resetReviewGuardsAfterMove(this.deps.kv(), taskId, this.now(), (message) =>
      this.deps.log('warn', `[GroupTask] Failed to reset review-delivery guards after rework of task ${taskId}: ${message}`),
    );
    this.retractGroupTaskReviewOnRework(updated);
    // Rework turns the deliverables still pending into rejected ones. Reopen has no such step and
    // leaves them as they are.
    this.bestEffort(
      (message) => `[GroupTask] Deliverable reject backfill failed for task ${taskId}: ${message}`,
      () => void store.updateDeliverablesStatusByTask(taskId, 'pending', 'rejected'),
    );
    this.project(taskId, (message) => `[GroupTask] Rework status projection failed for task ${taskId}: ${message}`);
    return updated;
  }

  async reopenGroupTask(taskId: number, options: ReopenGroupTaskOptions = {}): Promise<GroupTaskDetailView> {
    const task = this.requireTask(taskId);
    if (task.status !== 'review') throw new Error(`Group task ${taskId} is ${task.status}; only review tasks can be reopened to executing`);
    const reason = trimmed(options.reason);
    // The reason for a reopen reaches the log only; it is not passed to the status update below.
    if (reason !== '') this.deps.log('info', `[GroupTask] Reopening task ${taskId} to executing: ${reason}`);
    const updated = this.deps.store().updateTaskStatus(taskId, 'executing', { actor: options.actor ?? { kind: 'owner' } });
    this.project(taskId, (message) => `[GroupTask] Canonical status projection failed after reopen of task ${taskId}: ${message}`);
    resetReviewGuardsAfterMove(this.deps.kv(), taskId, this.now(), (message) =>
      this.deps.log('warn', `[GroupTask] Failed to reset review-delivery guards after reopen of task ${taskId}: ${message}`),
    );
    this.retractGroupTaskReviewOnRework(updated);
    return this.deps.detailView(taskId);
  }

  async closeGroupTask(taskId: number, options: CloseGroupTaskOptions): Promise<GroupTaskDetailView> {
    const task = this.requireTask(taskId);
    const outcome = options.status;
    const caller = options.caller;
    // A bot whose id could not be resolved is refused like any bot that is not the chair. An owner
    // or an absent caller passes without a comparison.
    if (caller?.kind === 'bot' && (caller.zudevuvId === null || caller.zudevuvId !== task.chairZudevuvId)) {
      throw new GroupTaskCloseRefusal(`Only the chair of group task ${taskId} or the owner can close it`);
    }
    // a closed task is never closed again: the answer is its view, and nothing is recorded or posted twice
    if (isTerminalGroupTaskStatus(task.status)) {
      // Asking for done on a done task just returns the view, so a repeated request is harmless;
      // asking for cancelled on it throws.
      if (task.status !== outcome) throw new IllegalGroupTaskTransitionError(taskId, task.status, outcome);
      return this.deps.detailView(taskId);
    }
    // Checked before the move, so a bad rating throws while the task still has its old status. For
    // a cancelled close the rating is ignored, even one out of range.
    const rating = outcome === 'done' && options.rating !== undefined ? checkCloseRating(options.rating) : null;
    const store = this.deps.store();
    const closed = store.updateTaskStatus(taskId, outcome, { actor: options.actor });
    // A blank comment is stored as null.
    if (rating !== null) store.updateTaskRating(taskId, rating, trimmed(options.ratingComment) || null);
    const deliveries = options.externalDeliveries ?? [];
    if (deliveries.length > 0) {
      this.bestEffort(
        (message) => `[GroupTask] External deliveries failed on close of task ${taskId}: ${message}`,
        () => this.deps.membership().recordExternalDeliveries(taskId, deliveries),
      );
    }
    if (outcome === 'done') this.deps.membership().normalizeDeliveredMemberStatuses(taskId);
    this.bestEffort(
      (message) => `[GroupTask] Failed to close the open checkpoint of task ${taskId}: ${message}`,
      () => void store.closeOpenCheckpoints(taskId, 'cancelled', `task closed as ${outcome}`),
    );
    this.bestEffort(
      (message) => `[GroupTask] Communication statistics failed on close of task ${taskId}: ${message}`,
      () => void store.recordTaskCommStats(taskId, closed.groupId),
    );
    // Awaited, so the group post has settled before the projection and the notice go out. The
    // method catches its own errors, so a failed post does not stop them.
    await this.announceCloseOut(closed, outcome);
    this.project(taskId, (message) => `[GroupTask] Close status projection failed for task ${taskId}: ${message}`);
    // The notice gets the checked rating, so 4.9 is reported as 4, and null when nothing was
    // stored.
    this.bestEffort(
      (message) => `[GroupTask] Close-out notice failed for task ${taskId}: ${message}`,
      () => this.deps.notices().notifySourceSession(closed, outcome, rating, options.ratingComment ?? null, options.closureNote ?? null),
    );
    this.afterClose(taskId, outcome);
    return this.deps.detailView(taskId);
  }

  private async announceCloseOut(task: GroupTask, outcome: GroupTaskCloseOutcome): Promise<void> {
    const post = this.deps.postCloseOut;
    // A task without a group id has nowhere to post, so the announcement is skipped silently.
    if (!post || trimmed(task.groupId) === '') return;
    try {
      // A task with no chair row still gets its announcement; the poster is handed null and has to
      // cope with it.
      const chair = this.deps.store().listMembers(task.id).find((member) => member.role === 'chair') ?? null;
      await post(task, chair, buildCloseOutAnnouncement(task.title, outcome));
    } catch (error) {
      this.deps.log('warn', `[GroupTask] Close-out announcement failed for task ${task.id}: ${errorText(error)}`);
    }
  }

  /** The impressions of the collaborators and the culture distillation; neither ever fails the close. */
  private afterClose(taskId: number, outcome: GroupTaskCloseOutcome): void {
    const record = this.deps.recordCloseOutImpressions;
    if (record) this.bestEffort((message) => `[GroupTask] Close-out impressions failed for task ${taskId}: ${message}`, () => void record(taskId, outcome));
    const distill = this.deps.distillTeamCulture;
    if (distill) {
      try {
        // Deliberately not awaited, so the close answers without waiting for the distillation. The
        // catch handles a rejected promise, and the surrounding try a throw before any promise
        // exists.
        void distill(taskId).catch((error: unknown) => this.deps.log('warn', `[GroupTask] Team culture distillation failed for task ${taskId}: ${errorText(error)}`));
      } catch (error) {
        this.deps.log('warn', `[GroupTask] Team culture distillation failed for task ${taskId}: ${errorText(error)}`);
      }
    }
  }
}
