// The notices a group task sends the session where the owner asked for it. Each is guarded in
// kv so it is delivered once per occasion; a refused delivery leaves its guard empty and the
// next occasion tries again. No notice ever fails the operation that raised it.
import {
  buildSourceSessionAcceptanceNotice,
  buildSourceSessionReviewFallback,
  buildSourceSessionReviewNotice,
  copyAcceptanceCommentLine,
  copyAcceptanceRatingLine,
  copyReviewReportTruncated,
  copyReviewVersionTag,
} from '../../libs/groupTasks/groupTaskCopy.js';
import { truncateUtf16Units } from '../../libs/llmSafeText.js';
import type { GroupTaskAcceptanceSummary } from './groupTaskAcceptanceRows.js';
import type { GroupTask } from './groupTaskRecords.js';
import type { GroupTaskStore } from './groupTaskStore.js';

/**
 * Composes notices and hands them to injected notifiers, with kv guards to prevent repeats. Each
 * sending path first checks for a source session and a notifier, then the guard, sends, and sets
 * the guard only once the send is accepted. Setting it earlier would turn a refused send into a
 * lost notice. The daemon function at the end builds its key with the same milestoneGuardKey, so
 * over a shared kv a milestone reported by one route is skipped by the other.
 */
export const GROUP_TASK_MILESTONE_NOTIFIED_KV_PREFIX = 'group_task_milestone_notified:';
export const GROUP_TASK_REVIEW_NOTIFIED_KV_PREFIX = 'group_task_review_notified:';
export const GROUP_TASK_ACCEPTANCE_NOTIFIED_KV_PREFIX = 'group_task_acceptance_notified:';
/** A review notice without a conclusion carries at most this much of the report. */
export const REVIEW_REPORT_MAX_CHARS = 3_000;

/**
 * Also part of the guard key, so done and cancelled are separate occasions for one task.
 */
export type GroupTaskCloseOutcome = 'done' | 'cancelled';

/**
 * ok alone decides whether the guard is set; the warning only adds detail to the log line of a
 * refused delivery.
 */
export interface SourceSessionNotifierResult {
  ok: boolean;
  warning?: string;
}

/** Inserts the message into the target session and queues its continuation run; synchronous. */
export type SourceSessionNotifier = (input: { taskId: number; targetSessionId: string; message: string }) => SourceSessionNotifierResult;

/**
 * get returns unknown because the stored form may vary; isSet decides what counts as set.
 */
export interface GuardKv {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  delete(key: string): void;
}

export type NoticeTask = Pick<GroupTask, 'id' | 'title' | 'sourceSessionId'>;
export type NoticeLog = (level: 'info' | 'warn', message: string) => void;

export interface GroupTaskSourceNoticeDeps {
  /**
   * kv and store are functions called at the point of use, inside the try blocks, so a failure to
   * obtain either is handled like a failed read or write.
   */
  kv: () => GuardKv;
  store: () => Pick<GroupTaskStore, 'getLatestAcceptanceSummary' | 'finalizeAcceptanceSummary' | 'updateAcceptanceSummaryNotifiedSession'>;
  /** Absent until the composition root installs one. */
  sourceSessionNotifier?: () => SourceSessionNotifier | undefined;
  /**
   * Carries both the review and the close-out notices; milestones go through sourceSessionNotifier
   * instead.
   */
  acceptanceNotifier?: () => SourceSessionNotifier | undefined;
  log: NoticeLog;
}

/**
 * Anything can be thrown, so values that are not Error objects are turned into strings for the
 * log.
 */
const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const warningSuffix = (result: SourceSessionNotifierResult): string => (result.warning ? ` (${result.warning})` : '');

/**
 * The trimmed subject is appended only when it is not blank: kind 'k', task 7 and subject ' a '
 * give a key ending in 'k:7:a', and no subject gives 'k:7'. Clearing a guard needs the same kind
 * and subject as the send.
 */
export function milestoneGuardKey(kind: string, taskId: number, subject?: string | null): string {
  const topic = (subject ?? '').trim();
  return `${GROUP_TASK_MILESTONE_NOTIFIED_KV_PREFIX}${kind}:${taskId}${topic === '' ? '' : `:${topic}`}`;
}

/**
 * Holds one key per task with no round or version in it, so while it is set, a later review notice
 * for that task is skipped.
 */
export function reviewGuardKey(taskId: number): string {
  return `${GROUP_TASK_REVIEW_NOTIFIED_KV_PREFIX}${taskId}`;
}

export function acceptanceGuardKey(taskId: number, outcome: string): string {
  return `${GROUP_TASK_ACCEPTANCE_NOTIFIED_KV_PREFIX}${taskId}:${outcome}`;
}

/**
 * Accepts the text and the number 1, in case the store hands back a number for the '1' written
 * here. Any other value, true included, counts as not set.
 */
const isSet = (kv: GuardKv, key: string): boolean => {
  const value = kv.get(key);
  return value === '1' || value === 1;
};

/**
 * A missing or blank id becomes an empty string, which every sender treats as having nobody to
 * tell.
 */
const sourceOf = (task: NoticeTask): string => (task.sourceSessionId ?? '').trim();

export class GroupTaskSourceNotices {
  constructor(private readonly deps: GroupTaskSourceNoticeDeps) {}

  /** True when this call delivered the notice. */
  notifySourceSessionMilestone(task: NoticeTask, kind: string, message: string, subject?: string | null): boolean {
    const sessionId = sourceOf(task);
    if (sessionId === '') return false;
    // The getter itself may be absent or may return nothing yet; both end in a quiet false with no
    // guard set, so a later call can still deliver.
    const notifier = this.deps.sourceSessionNotifier?.();
    if (!notifier) return false;
    const text = message.trim();
    if (text === '') return false;
    try {
      const kv = this.deps.kv();
      const key = milestoneGuardKey(kind, task.id, subject);
      // An earlier delivery also answers false, so the caller cannot tell it from a refusal by the
      // return value.
      if (isSet(kv, key)) return false;
      // The notifier is synchronous, so its answer is known before the guard is touched.
      const result = notifier({ taskId: task.id, targetSessionId: sessionId, message: text });
      if (!result.ok) {
        this.deps.log('warn', `[GroupTask] Milestone (${kind}) to session ${sessionId} not delivered for task ${task.id}${warningSuffix(result)}`);
        return false;
      }
      kv.set(key, '1');
      return true;
    } catch (error) {
      this.deps.log('warn', `[GroupTask] Milestone (${kind}) delivery failed for task ${task.id}: ${errorText(error)}`);
      return false;
    }
  }

  /**
   * Opens the way for the same milestone to be sent again. Only the exact kind, task and subject
   * are cleared; guards for other subjects stay.
   */
  clearSourceSessionMilestoneGuard(taskId: number, kind: string, subject?: string | null): void {
    try {
      this.deps.kv().delete(milestoneGuardKey(kind, taskId, subject));
    } catch {
      // the guard stays set: that notice is skipped once more
    }
  }

  /**
   * Turns a failed read into null, so a notice goes out without its version or deliverable count
   * instead of not at all.
   */
  private latestSummary(taskId: number): GroupTaskAcceptanceSummary | null {
    try {
      return this.deps.store().getLatestAcceptanceSummary(taskId);
    } catch {
      return null;
    }
  }

  /**
   * Sends the conclusion when there is one and otherwise falls back to the report text. Errors are
   * logged, not thrown, and nothing is returned, so the caller learns of a failure only from the
   * log.
   */
  notifySourceSessionReview(task: NoticeTask, input: { report: string; conclusion?: string | null }): void {
    const sessionId = sourceOf(task);
    const notifier = this.deps.acceptanceNotifier?.();
    if (sessionId === '' || !notifier) return;
    try {
      const kv = this.deps.kv();
      const key = reviewGuardKey(task.id);
      if (isSet(kv, key)) return;
      const report = input.report.trim();
      // A blank report stops the notice even when a conclusion is given, and leaves the guard
      // unset.
      if (report === '') return;
      const conclusion = (input.conclusion ?? '').trim();
      let message: string;
      if (conclusion !== '') {
        const summary = this.latestSummary(task.id);
        // The version tag comes from the latest summary; without one it is empty and the
        // conclusion is sent alone.
        message = buildSourceSessionReviewNotice({ title: task.title, conclusion, versionTag: summary ? copyReviewVersionTag(summary.version) : '' });
      } else {
        // Length is counted in UTF-16 units: a report of 3,000 goes out whole, one of 3,001 is cut
        // to the limit. Trailing space left by the cut is removed before the truncation wording is
        // applied.
        const body = report.length > REVIEW_REPORT_MAX_CHARS ? copyReviewReportTruncated(truncateUtf16Units(report, REVIEW_REPORT_MAX_CHARS).trimEnd()) : report;
        message = buildSourceSessionReviewFallback({ title: task.title, body });
      }
      const result = notifier({ taskId: task.id, targetSessionId: sessionId, message });
      if (!result.ok) {
        this.deps.log('warn', `[GroupTask] Review report to session ${sessionId} not delivered for task ${task.id}${warningSuffix(result)}`);
        return;
      }
      kv.set(key, '1');
      this.deps.log('info', `[GroupTask] Review report delivered to session ${sessionId} for task ${task.id}`);
    } catch (error) {
      this.deps.log('warn', `[GroupTask] Review report failed for task ${task.id}: ${errorText(error)}`);
    }
  }

  /** The close-out notice; on the way the latest acceptance summary is finalized. */
  notifySourceSession(task: NoticeTask, outcome: GroupTaskCloseOutcome, rating?: number | null, ratingComment?: string | null, closureNote?: string | null): void {
    const sessionId = sourceOf(task);
    const notifier = this.deps.acceptanceNotifier?.();
    // Returns ahead of the finalizing step, so this method finalizes a summary only for a task
    // that has a source session and a notifier.
    if (sessionId === '' || !notifier) return;
    // Declared outside the try because the same store is needed again after the send, to set the
    // guard.
    let kv: GuardKv;
    const key = acceptanceGuardKey(task.id, outcome);
    try {
      kv = this.deps.kv();
      // A set guard also skips finalizing, so a repeated close with the same outcome leaves the
      // summary alone.
      if (isSet(kv, key)) return;
    } catch (error) {
      this.deps.log('warn', `[GroupTask] Acceptance notification failed for task ${task.id}: ${errorText(error)}`);
      return;
    }
    // Caught on its own so that a summary that cannot be finalized does not hold back the notice.
    // After a refused delivery the guard is still empty, so the next call finalizes again.
    try {
      this.deps.store().finalizeAcceptanceSummary(task.id, { outcome, rating: rating ?? null, ratingComment: ratingComment ?? null });
    } catch (error) {
      this.deps.log('warn', `[GroupTask] Failed to finalize acceptance summary on close of task ${task.id}: ${errorText(error)}`);
    }
    // Read after finalizing, so the count and version in the notice come from the summary as it
    // stands then.
    const summary = this.latestSummary(task.id);
    const comment = (ratingComment ?? '').trim();
    // The rating line is limited to a finite number on a done task: a rating of 4 on a cancelled
    // one gives an empty line, although it was still passed to the summary above.
    const ratingLine = outcome === 'done' && typeof rating === 'number' && Number.isFinite(rating) ? copyAcceptanceRatingLine(rating) : '';
    const notice = buildSourceSessionAcceptanceNotice({
      title: task.title,
      outcome,
      ratingLine,
      commentLine: comment === '' ? '' : copyAcceptanceCommentLine(comment),
      deliverableCount: summary ? summary.deliverables.length : 0,
      summaryVersion: summary ? summary.version : null,
    });
    // The closure note is added below the finished notice on its own line, and a blank one adds no
    // trailing newline.
    const note = (closureNote ?? '').trim();
    const message = note === '' ? notice : `${notice}\n${note}`;
    try {
      const result = notifier({ taskId: task.id, targetSessionId: sessionId, message });
      if (!result.ok) {
        this.deps.log('warn', `[GroupTask] Acceptance notification to session ${sessionId} not delivered for task ${task.id}${warningSuffix(result)}; degrading to owner-private-only`);
        return;
      }
      // Set directly after the accepted send and before the bookkeeping, so a failure in recording
      // the session cannot cause a second notice.
      kv.set(key, '1');
      // The inner try keeps a recording error from reaching the outer catch, which would log the
      // whole notification as failed although it was delivered.
      try {
        this.deps.store().updateAcceptanceSummaryNotifiedSession(task.id, sessionId);
      } catch (error) {
        this.deps.log('warn', `[GroupTask] Failed to record notified session for task ${task.id}: ${errorText(error)}`);
      }
      this.deps.log('info', `[GroupTask] Acceptance notification delivered to session ${sessionId} for task ${task.id} (${outcome})`);
    } catch (error) {
      this.deps.log('warn', `[GroupTask] Acceptance notification failed for task ${task.id}: ${errorText(error)}`);
    }
  }
}

// ---- the daemon's form ---------------------------------------------------------------------

export interface DaemonMilestoneDeps {
  kv: GuardKv;
  /** The daemon seam; answers whether the notice was sent. */
  sendMilestoneToSourceSession?: (input: { taskId: number; kind: string; message: string; subject?: string }) => boolean;
  log: (message: string) => void;
  now?: () => number;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** "(event at YYYY-MM-DD hh:mm local)": the session may read a queued notice hours later. */
export function formatMilestoneEventTime(epochMs: number): string {
  // Uses the local clock of the host, as the text says. getMonth counts from 0, hence the added 1:
  // month index 2 prints as 03, and minute 7 as 07.
  const at = new Date(epochMs);
  return `(event at ${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())} local)`;
}

/** The milestone notice the daemon raises: the service's guard, the event time appended. */
export function notifySourceSessionMilestoneFromDaemon(deps: DaemonMilestoneDeps, task: NoticeTask, kind: string, message: string, subject?: string | null): void {
  const sessionId = sourceOf(task);
  const send = deps.sendMilestoneToSourceSession;
  if (sessionId === '' || !send) return;
  try {
    const key = milestoneGuardKey(kind, task.id, subject);
    // Checked before the event time is added, and the time is not part of the key, so the same
    // milestone raised later still counts as a repeat.
    if (isSet(deps.kv, key)) return;
    // The time is taken now, when the milestone is raised, not when the session gets to read it. A
    // retry after a refusal therefore carries the time of that retry.
    const stamped = `${message}\n${formatMilestoneEventTime((deps.now ?? Date.now)())}`;
    const topic = (subject ?? '').trim();
    // A blank subject is left out altogether, matching the key, which then has no subject part
    // either.
    const sent = send({ taskId: task.id, kind, message: stamped, ...(topic !== '' ? { subject: topic } : {}) });
    // Without a confirmed send the guard stays empty and nothing is logged, so a later call tries
    // again.
    if (!sent) return;
    deps.kv.set(key, '1');
    deps.log(`[GroupTaskDaemon] Task ${task.id}: ${kind} milestone reported to origin session ${sessionId}${topic === '' ? '' : `: ${topic}`}`);
  } catch (error) {
    // The error ends here, so one task's failing notice does not interrupt the daemon's work on
    // the others.
    deps.log(`[GroupTaskDaemon] Task ${task.id}: ${kind} milestone report failed (tick continues): ${errorText(error)}`);
  }
}
