// The Twin hears of every completed or failed attempt once. A claim row decides who may notify;
// the mirror key then records how far the notice got (pending until inserted, handed to Studio,
// or refused with a code), so a notice cut off by a crash between claim and insert is finished at
// the next start. Each insert carries a delivery id made from attempt, outcome and target, so a
// replayed insert lands once.
import { buildOrchNotifyFailed, buildOrchNotifyHandoff, buildOrchNotifyCompleted } from '../../libs/groupTasks/groupTaskOrchNotify.js';
import type { OrchestrationAttemptNotificationInput } from '../notifications/notificationService.js';
import { handoffFromResult } from './orchestrationProgress.js';
import type { NotificationOutcome, OrchestrationAttempt, OrchestrationNotificationClaim, OrchestrationTask } from './orchestrationRecords.js';
import { RECOVERED_AFTER_RESTART, type OrchestrationStore } from './orchestrationStore.js';

/** The cross-session insert's cap (12,000) less 200 for the cut notice and the insert's frame. */
export const ORCH_NOTIFY_MAX_CHARS = 11_800;

/** The turn engine's cross-session insert as the notices use it. */
export interface NoticeInsertInput {
  /**
   * The worker's session when the attempt has one, else the target session itself.
   */
  sourceSessionId: string;
  targetSessionId: string;
  message: string;
  deliveryId?: string;
}
export type NoticeInsertResult = { ok: true } | { ok: false; code: string; message: string };
export const ORCH_NOTIFY_TRUNCATION_NOTICE =
  '（通知正文超出跨会话投递上限，已截断；完整内容请用 orvane_session_read_all 读取 worker 会话）';
export const RESTART_RECOVERED_DETAIL =
  'RECOVERED_AFTER_RESTART — host restart interrupted tracking, not a Worker-reported failure; inspect existing artifacts and retry or reassign this step instead of waiting for the old session.';
/** How far back the start-up pass looks for notices still pending. */
export const PENDING_NOTICE_REPLAY_WINDOW_MS = 24 * 60 * 60_000;

/**
 * Only pending is taken up again by the start-up pass; the other three are final, refused
 * included.
 */
export type NoticeState = 'pending' | 'inserted' | 'studio' | 'refused';

/**
 * The stored value under orchNotifyMirrorKey. The code is set for refused alone, and writeMirror
 * stamps the time.
 */
export interface NoticeMirror {
  state: NoticeState;
  code?: string;
  at: string;
}

export interface StudioTerminalState {
  task: OrchestrationTask;
  attempt: OrchestrationAttempt;
  workerName: string;
  outcome: NotificationOutcome;
  detail: string | null;
}

export interface KeyValueSettings {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

export interface LongTermDefinitionReader {
  definitionSessionOf(longtermTaskId: string): string | null;
}

/**
 * The optional members are hooks that may be absent: without settings no progress is recorded and
 * nothing is resumed, and without the Studio hook every notice goes to the sessions.
 */
export interface TwinNotifierDeps {
  store: Pick<OrchestrationStore, 'claimNotification' | 'getStep' | 'getTask' | 'getAttempt' | 'listNotificationsSince'>;
  insert(input: NoticeInsertInput): NoticeInsertResult;
  language(): 'en' | 'zh';
  workerNameOf(workerZudevuvId: number): string;
  settings?: () => KeyValueSettings | null;
  recordOrchestrationAttempt?: (input: OrchestrationAttemptNotificationInput) => unknown;
  /**
   * Returning true takes the notice over, so no session receives an insert for it.
   */
  onStudioWorkerTerminalState?: (state: StudioTerminalState) => boolean;
  /** Told once per attempt and outcome, after the notice went out (the claim keeps it to one). */
  onTerminalStateClaimed?: (state: StudioTerminalState) => void;
  longTermDefinitionSession?: (longtermTaskId: string) => string | null;
  now(): number;
  warn(message: string): void;
}

export function orchNotifyMirrorKey(taskId: string, attemptId: string, outcome: NotificationOutcome): string {
  return `orch_notify:${taskId}:${attemptId}:${outcome}`;
}

/**
 * The target is part of the id because one outcome may go to two sessions; without it both copies
 * would share an id.
 */
export function orchNotifyDeliveryId(attemptId: string, outcome: NotificationOutcome, targetSessionId: string): string {
  return `orch_notify:${attemptId}:${outcome}:${targetSessionId}`;
}

/** At most 11,800 characters of body, the header kept at the front, then the cut notice. */
export function trimOrchNotifyText(text: string): string {
  // 11,800 characters pass untouched. At 11,801 the last one is cut and the notice is added on
  // top, so the result is longer than the limit by the notice and two line breaks.
  if (text.length <= ORCH_NOTIFY_MAX_CHARS) return text;
  return `${text.slice(0, ORCH_NOTIFY_MAX_CHARS)}\n\n${ORCH_NOTIFY_TRUNCATION_NOTICE}`;
}

function isMirror(value: unknown): value is NoticeMirror {
  return typeof value === 'object' && value !== null && typeof (value as { state?: unknown }).state === 'string';
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Both entry points, the live notice and the start-up replay, run recordInbox and then deliver.
 * They differ in the gate: the live path must win the claim, while the replay works on claims
 * already won and goes by the mirror.
 */
export class TwinNotifier {
  constructor(private readonly deps: TwinNotifierDeps) {}

  /** The claim-gated notice of one attempt's outcome; never throws. */
  notifyTerminalState(task: OrchestrationTask, attempt: OrchestrationAttempt, workerName: string, outcome: NotificationOutcome, detail: string | null): void {
    try {
      // The claim comes before any visible effect, so a repeated report of the same outcome stops
      // here without touching the mirror or the inbox.
      const won = this.deps.store.claimNotification({ taskId: task.id, stepId: attempt.stepId, attemptId: attempt.id, outcome });
      if (!won) return;
      // Written before the inbox and the inserts, so that an interruption from here on leaves a
      // pending mirror for resumePendingNotices to find.
      this.writeMirror(task.id, attempt.id, outcome, { state: 'pending' });
      this.recordInbox(task, attempt, workerName, outcome, detail);
      this.deliver(task, attempt, workerName, outcome, detail);
    } catch (err) {
      this.deps.warn(`[TwinOrchestration] Terminal notification failed for attempt ${attempt.id}: ${message(err)}`);
      // When the claim or the delivery throws, the observer below is not told.
      return;
    }
    // A try of its own keeps an observer's error from being logged as a failed notice; by now the
    // delivery has already run.
    try {
      this.deps.onTerminalStateClaimed?.({ task, attempt, workerName, outcome, detail });
    } catch (err) {
      this.deps.warn(`[TwinOrchestration] Terminal state observer failed for attempt ${attempt.id}: ${message(err)}`);
    }
  }

  /** Finishes recent claims whose notice never got past pending (a crash between claim and insert). */
  resumePendingNotices(): number {
    // without the mirror nothing tells a pending notice from a delivered one
    if (!this.deps.settings?.()) return 0;
    let resumed = 0;
    let claims: OrchestrationNotificationClaim[];
    try {
      // The bound is an ISO time 24 hours before now, so older claims are left alone even if their
      // mirror is still pending.
      claims = this.deps.store.listNotificationsSince(new Date(this.deps.now() - PENDING_NOTICE_REPLAY_WINDOW_MS).toISOString());
    } catch (err) {
      this.deps.warn(`[TwinOrchestration] Pending notice scan failed: ${message(err)}`);
      return 0;
    }
    for (const claim of claims) {
      try {
        const mirror = this.readMirror(claim.taskId, claim.attemptId, claim.outcome);
        // A missing mirror counts as pending, since the process may have stopped after the claim
        // but before the first mirror write. A stored value of another shape is skipped, as its
        // progress can't be told.
        if (mirror !== undefined && (!isMirror(mirror) || mirror.state !== 'pending')) continue;
        const task = this.deps.store.getTask(claim.taskId);
        const attempt = this.deps.store.getAttempt(claim.attemptId);
        if (!task || !attempt) continue;
        const workerName = this.deps.workerNameOf(attempt.workerZudevuvId);
        // The claim holds no detail, so it is rebuilt from the attempt: null for a completed one,
        // the longer restart explanation when the error is the restart marker, else the error as
        // stored.
        const detail = claim.outcome !== 'failed' ? null : attempt.error === RECOVERED_AFTER_RESTART ? RESTART_RECOVERED_DETAIL : attempt.error;
        this.recordInbox(task, attempt, workerName, claim.outcome, detail);
        // A target that already got its copy before the interruption gets the same delivery id
        // again. The onTerminalStateClaimed observer is not called on this path.
        this.deliver(task, attempt, workerName, claim.outcome, detail);
        // Counts replays that ran to their end, including those whose insert was refused, because
        // deliver records a refusal instead of throwing.
        resumed += 1;
      } catch (err) {
        // Caught per claim, so one broken record doesn't stop the claims after it.
        this.deps.warn(`[TwinOrchestration] Pending notice replay failed for attempt ${claim.attemptId}: ${message(err)}`);
      }
    }
    return resumed;
  }

  noticeText(task: OrchestrationTask, attempt: OrchestrationAttempt, workerName: string, outcome: NotificationOutcome, detail: string | null): string {
    const language = this.deps.language();
    switch (outcome) {
      case 'failed':
        // The caller's detail wins over the attempt's own error; the fixed code stands in only
        // when both are null.
        return trimOrchNotifyText(buildOrchNotifyFailed(workerName, task.id, detail ?? attempt.error ?? 'WORKER_ATTEMPT_FAILED', language));
      case 'completed': {
        // A result that yields a structured handoff is reported with its content; otherwise the
        // notice only says that the work completed.
        const handoff = handoffFromResult(attempt.result);
        return trimOrchNotifyText(handoff ? buildOrchNotifyHandoff(workerName, task.id, handoff, language) : buildOrchNotifyCompleted(workerName, task.id, language));
      }
      default: {
        // Adding an outcome without a case here fails type checking.
        const never: never = outcome;
        return never;
      }
    }
  }

  private deliver(task: OrchestrationTask, attempt: OrchestrationAttempt, workerName: string, outcome: NotificationOutcome, detail: string | null): void {
    // Studio is asked first, and its yes ends the delivery before any text is built.
    const handled = this.studioHandled({ task, attempt, workerName, outcome, detail });
    if (handled) {
      this.writeMirror(task.id, attempt.id, outcome, { state: 'studio' });
      return;
    }
    const text = this.noticeText(task, attempt, workerName, outcome, detail);
    const source = (task.sourceSessionId ?? '').trim();
    // A task without a source session is recorded as refused, yet the long-term copy below is
    // still attempted.
    let refusedCode: string | null = source === '' ? 'SOURCE_SESSION_MISSING' : null;
    if (source !== '') {
      const result = this.insertInto(source, text, attempt, outcome);
      if (!result.ok) refusedCode = result.code;
    }
    const definition = this.longTermCopyTarget(task, source);
    // The result of this copy is ignored: the mirror reflects the source session alone, and a
    // refused copy only leaves a warning.
    if (definition) this.insertInto(definition, text, attempt, outcome);
    // Written last, after both inserts. If the process stops before this line, the mirror stays
    // pending and the whole delivery is repeated at the next start.
    this.writeMirror(task.id, attempt.id, outcome, refusedCode === null ? { state: 'inserted' } : { state: 'refused', code: refusedCode });
  }

  private insertInto(target: string, text: string, attempt: OrchestrationAttempt, outcome: NotificationOutcome): { ok: true } | { ok: false; code: string } {
    try {
      const result = this.deps.insert({
        sourceSessionId: attempt.workerSessionId ?? target,
        targetSessionId: target,
        message: text,
        deliveryId: orchNotifyDeliveryId(attempt.id, outcome, target),
      });
      if (result.ok) return { ok: true };
      this.deps.warn(`[TwinOrchestration] Notification insert refused (${target}): ${result.code} ${result.message}`);
      return { ok: false, code: result.code };
    } catch (err) {
      this.deps.warn(`[TwinOrchestration] Notification insert failed (${target}): ${message(err)}`);
      // A thrown error is turned into a refusal with a code, so deliver can go on to the second
      // target and still close the mirror.
      return { ok: false, code: 'INSERT_FAILED' };
    }
  }

  /** The long-term task's definition session, unless it is the source session (one copy is enough). */
  private longTermCopyTarget(task: OrchestrationTask, source: string): string | null {
    if (!task.longtermTaskId) return null;
    let definition: string | null = null;
    try {
      definition = this.deps.longTermDefinitionSession?.(task.longtermTaskId) ?? null;
    } catch (err) {
      this.deps.warn(`[TwinOrchestration] Long-term definition session read failed: ${message(err)}`);
    }
    // The report session stored on the task is the fallback both when no definition session is
    // found and when reading it failed.
    const target = (definition ?? task.longtermReportSessionId ?? '').trim();
    return target === '' || target === source ? null : target;
  }

  private studioHandled(state: StudioTerminalState): boolean {
    try {
      // Only a strict true counts as handled, so a missing hook, which gives undefined, leads to
      // the normal inserts.
      return this.deps.onStudioWorkerTerminalState?.(state) === true;
    } catch (err) {
      this.deps.warn(`[TwinOrchestration] Studio terminal hook failed: ${message(err)}`);
      // A failing hook counts as not handled, so the notice still goes to the sessions.
      return false;
    }
  }

  private recordInbox(task: OrchestrationTask, attempt: OrchestrationAttempt, workerName: string, outcome: NotificationOutcome, detail: string | null): void {
    // Errors stay inside, because both callers run deliver next and an inbox problem must not cost
    // the Twin its notice.
    try {
      this.deps.recordOrchestrationAttempt?.({
        taskId: task.id,
        attemptId: attempt.id,
        outcome,
        workerName,
        detail,
        zudevuvId: task.twinZudevuvId,
        sessionId: task.sourceSessionId,
        language: this.deps.language(),
      });
    } catch (err) {
      this.deps.warn(`[TwinOrchestration] Owner inbox record failed: ${message(err)}`);
    }
  }

  private readMirror(taskId: string, attemptId: string, outcome: NotificationOutcome): unknown {
    const settings = this.deps.settings?.();
    // Without settings the answer is undefined, the same as for no mirror; resumePendingNotices
    // therefore checks for settings before it scans.
    return settings ? settings.get(orchNotifyMirrorKey(taskId, attemptId, outcome)) : undefined;
  }

  private writeMirror(taskId: string, attemptId: string, outcome: NotificationOutcome, mirror: Omit<NoticeMirror, 'at'>): void {
    try {
      // Each write replaces the whole value, so a final state carries nothing over from the
      // pending one. Without settings this does nothing, and a failed write is only logged,
      // leaving the previous state in place.
      this.deps.settings?.()?.set(orchNotifyMirrorKey(taskId, attemptId, outcome), { ...mirror, at: new Date(this.deps.now()).toISOString() });
    } catch (err) {
      this.deps.warn(`[TwinOrchestration] Notification mirror write failed: ${message(err)}`);
    }
  }
}
