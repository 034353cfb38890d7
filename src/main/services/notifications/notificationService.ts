// Owner-relevant events as typed notification rows: a fixed event id, category, priority, deep-link
// target and bilingual copy, written once through the store, with a change notice after each change.
import {
  buildDecisionEnqueuedCopy,
  buildDozoreNotificationEventId,
  buildLongTermTaskCopy,
  buildOrchestrationAttemptCopy,
  buildOrchestrationAttemptEventId,
  clipNotificationText,
  followUpHeader,
  longTermNotificationOutcome,
  notificationCopy,
  type DozoreTerminalOutcome,
} from './notificationCopy.js';
import type {
  NotificationInput,
  NotificationListOptions,
  NotificationPage,
  NotificationRecord,
  NotificationStore,
} from './notificationStore.js';

/**
 * Facts about finished work, approvals, reports and decisions become complete notification rows.
 * The specific methods choose id, type, category, priority, target and texts, then hand over to
 * the shared record, which clips and stores them. The event id decides what counts as a duplicate:
 * a second call with the same id returns false and announces nothing. Changes go to the store
 * first and to onChanged afterwards, so a listener that reloads sees the new state.
 */
export interface NotificationChange {
  eventId: string;
}

/**
 * The kind decides which other fields exist. The target is stored as JSON and read back as an
 * untyped record, so a reader has to check the kind again.
 */
export type NotificationTarget =
  | { kind: 'session'; sessionId: string }
  | { kind: 'scheduled_run'; taskId: string; runId: string; sessionId: string | null }
  | { kind: 'task'; taskId: string }
  | { kind: 'bot_automation'; zudevuvId: number; section: 'daily_report' | 'surf'; runId: string };

export interface DozoreTerminalNotificationInput {
  sessionId: string;
  outcome: DozoreTerminalOutcome;
  terminalMarker: string | number;
  title: string;
  zudevuvId: number | null;
  language: unknown;
}

export interface ScheduledRunNotificationInput {
  task: { id: string; name: string; zudevuvId: number | null };
  run: { id: string; status: string; sessionId: string | null };
  language: unknown;
}

export interface PermissionRequiredInput {
  requestId: string;
  sessionId: string;
  zudevuvId: number | null;
  language: unknown;
}

export interface DailyReportNotificationInput {
  runId: string;
  /** The run's attempt: a date keeps its run id across retries, so each attempt's outcome is its own event. */
  attemptCount: number;
  zudevuvId: number;
  sessionId: string | null;
  outcome: 'completed' | 'failed';
  language: unknown;
}

export interface SurfRunNotificationInput {
  runId: string;
  zudevuvId: number;
  botName: string;
  outcome: 'done' | 'failed';
  language: unknown;
}

/**
 * The outcome is an open string here; values other than "waiting_owner" and "completed" are
 * handled as failures. The reason becomes part of the event id, so one subtask can notify again
 * for a different reason.
 */
export interface LongTermTaskNotificationInput {
  taskId: string;
  subtaskId: string;
  reason: string;
  outcome: string;
  title: string;
  zudevuvId: number | null;
  sessionId: string | null;
  language: unknown;
}

export interface DecisionEnqueuedInput {
  itemId: string;
  taskTitle: string;
  kind?: string;
  zudevuvId?: number | null;
  twinZudevuvId: number | null;
  originStudioSessionId?: string | null;
  longtermTaskId?: string | null;
  longtermSubtaskId?: string | null;
  language: unknown;
}

export interface OrchestrationAttemptNotificationInput {
  taskId: string;
  attemptId: string;
  outcome: 'completed' | 'failed';
  workerName?: string | null;
  detail?: string | null;
  zudevuvId?: number | null;
  sessionId?: string | null;
  language: unknown;
}

export interface ProactiveFollowUpNotificationInput {
  followUpId: string;
  tier: string;
  informOutcome?: string | null;
  title: string;
  body: string;
  zudevuvId: number | null;
  sessionId: string;
  language: unknown;
}

type RecordInput = Omit<NotificationInput, 'target'> & { target: NotificationTarget | Record<string, unknown> };

/**
 * A status in neither set counts as unfinished and makes no row. A new final status must be added
 * to one of the two sets before its runs can notify.
 */
const SCHEDULED_SUCCESS: ReadonlySet<string> = new Set(['completed', 'completed_empty', 'success']);
const SCHEDULED_FAILURE: ReadonlySet<string> = new Set(['crashed', 'timeout', 'error']);
/**
 * This equals the store's own upper bound for a page, so raising it here alone would not send more
 * notices.
 */
const MARK_ALL_NOTICE_LIMIT = 100;

export class NotificationService {
  constructor(
    private readonly store: NotificationStore,
    private readonly onChanged: (change: NotificationChange) => void,
  ) {}

  getStore(): NotificationStore {
    // Writes made directly on the returned store send no change notice.
    return this.store;
  }

  list(options?: NotificationListOptions): NotificationPage {
    return this.store.list(options);
  }

  get(eventId: string): NotificationRecord | null {
    return this.store.get(eventId);
  }

  getUnreadCount(category?: string): number {
    return this.store.getUnreadCount(category);
  }

  /** Clips the texts, writes the row once and announces it; answers whether it was new. */
  record(input: RecordInput): boolean {
    // Clipping can alter an id, for example by collapsing whitespace, so the notice below must
    // carry the clipped form under which the row is stored.
    const eventId = clipNotificationText(input.eventId, 200);
    // The spread comes first so that the clipped fields replace the raw ones. A createdAt given by
    // the caller passes through; without one the store uses its clock.
    const inserted = this.store.record({
      ...input,
      eventId,
      type: clipNotificationText(input.type, 80),
      title: clipNotificationText(input.title, 200),
      body: clipNotificationText(input.body, 500),
      target: { ...input.target },
    });
    // The row is already saved when the listener runs. Duplicates stay silent, so a repeated
    // report doesn't notify twice.
    if (inserted) this.onChanged({ eventId });
    return inserted;
  }

  recordDozoreTerminal(input: DozoreTerminalNotificationInput): boolean {
    const completed = input.outcome === 'completed';
    // The title is cut to 160 units before it enters the sentence, which keeps the whole body
    // within the 500 units that record allows and so preserves the closing words.
    return this.record({
      eventId: buildDozoreNotificationEventId(input.sessionId, input.outcome, input.terminalMarker),
      type: completed ? 'work.completed' : 'work.failed',
      category: 'work',
      priority: completed ? 'normal' : 'high',
      target: { kind: 'session', sessionId: input.sessionId },
      zudevuvId: input.zudevuvId,
      sessionId: input.sessionId,
      taskId: null,
      runId: null,
      title: notificationCopy(completed ? 'workCompleted' : 'workFailed', input.language),
      body: notificationCopy('openResult', input.language, { title: clipNotificationText(input.title, 160) }),
    });
  }

  /** Only terminal runs are recorded. */
  recordScheduledRun(input: ScheduledRunNotificationInput): boolean {
    const status = input.run.status;
    const completed = SCHEDULED_SUCCESS.has(status);
    // False is also the answer for a duplicate, so it doesn't prove that a row exists for the run.
    if (!completed && !SCHEDULED_FAILURE.has(status)) return false;
    // The id holds the run but not its status, so the first final status recorded wins: a run
    // stored as "timeout" gets no second row when "completed" follows.
    return this.record({
      eventId: `scheduled:${input.run.id}`,
      type: completed ? 'scheduled.completed' : 'scheduled.failed',
      category: 'work',
      priority: completed ? 'normal' : 'high',
      target: { kind: 'scheduled_run', taskId: input.task.id, runId: input.run.id, sessionId: input.run.sessionId },
      zudevuvId: input.task.zudevuvId,
      sessionId: input.run.sessionId,
      taskId: input.task.id,
      runId: input.run.id,
      title: notificationCopy(completed ? 'scheduledCompleted' : 'scheduledFailed', input.language),
      body: notificationCopy('scheduledBody', input.language, { title: clipNotificationText(input.task.name, 160) }),
    });
  }

  recordPermissionRequired(input: PermissionRequiredInput): boolean {
    // The id is trimmed the same way as in resolvePermission, so both build the same event id and
    // the later call finds this row. A blank request id records nothing.
    const requestId = typeof input.requestId === 'string' ? input.requestId.trim() : '';
    if (!requestId) return false;
    return this.record({
      eventId: `permission:${requestId}`,
      type: 'permission.required',
      category: 'action',
      priority: 'high',
      target: { kind: 'session', sessionId: input.sessionId },
      zudevuvId: input.zudevuvId,
      sessionId: input.sessionId,
      taskId: null,
      runId: null,
      title: notificationCopy('permission', input.language),
      body: notificationCopy('permissionBody', input.language),
    });
  }

  recordDailyReport(input: DailyReportNotificationInput): boolean {
    const completed = input.outcome === 'completed';
    // A completed report opens its session. A failed one, or a completed one without a session,
    // leads to the automation section with the run id.
    const target: NotificationTarget =
      completed && input.sessionId
        ? { kind: 'session', sessionId: input.sessionId }
        : { kind: 'bot_automation', zudevuvId: input.zudevuvId, section: 'daily_report', runId: input.runId };
    // Run "r1" failing on attempt 1 and completing on attempt 2 gives "daily_report:r1:1:failed"
    // and "daily_report:r1:2:completed", two separate rows.
    return this.record({
      eventId: `daily_report:${input.runId}:${input.attemptCount}:${input.outcome}`,
      type: completed ? 'daily_report.completed' : 'daily_report.failed',
      category: 'report',
      priority: completed ? 'normal' : 'high',
      target,
      zudevuvId: input.zudevuvId,
      sessionId: input.sessionId ?? null,
      taskId: null,
      runId: input.runId,
      title: notificationCopy(completed ? 'dailyReady' : 'dailyFailed', input.language),
      body: notificationCopy(completed ? 'dailyBody' : 'dailyFailedBody', input.language),
    });
  }

  recordSurfRun(input: SurfRunNotificationInput): boolean {
    const done = input.outcome === 'done';
    // Without the outcome in the id, a run gets at most one row. The body is the same for success
    // and failure; title, type and priority carry the difference.
    return this.record({
      eventId: `surf:${input.runId}`,
      type: done ? 'surf.completed' : 'surf.failed',
      category: 'report',
      priority: done ? 'normal' : 'high',
      target: { kind: 'bot_automation', zudevuvId: input.zudevuvId, section: 'surf', runId: input.runId },
      zudevuvId: input.zudevuvId,
      sessionId: null,
      taskId: null,
      runId: input.runId,
      title: notificationCopy(done ? 'surfCompleted' : 'surfFailed', input.language),
      body: notificationCopy('surfBody', input.language, { name: clipNotificationText(input.botName, 160) }),
    });
  }

  recordLongTermTask(input: LongTermTaskNotificationInput): boolean {
    // Normalising first keeps type, category, priority and texts in agreement: an outcome of
    // "stopped" gives type "longterm.failed", category "work" and priority "high". The copy
    // builder normalises again, which changes nothing because the three known values map to
    // themselves.
    const outcome = longTermNotificationOutcome(input.outcome);
    const copy = buildLongTermTaskCopy(outcome, input.title, input.language);
    // The subtask id is stored as the run id, while the target opens the parent task.
    return this.record({
      eventId: `longterm:${input.taskId}:${input.subtaskId}:${input.reason}`,
      type: `longterm.${outcome}`,
      category: outcome === 'waiting_owner' ? 'action' : 'work',
      priority: outcome === 'completed' ? 'normal' : 'high',
      target: { kind: 'task', taskId: input.taskId },
      zudevuvId: input.zudevuvId,
      sessionId: input.sessionId,
      taskId: input.taskId,
      runId: input.subtaskId,
      ...copy,
    });
  }

  recordDecisionEnqueued(input: DecisionEnqueuedInput): boolean {
    // Using || makes an empty id count as none, so it can't select the task target below.
    const taskId = input.longtermTaskId || null;
    const origin = input.originStudioSessionId || null;
    // A long-term task takes precedence over the originating session as the target. For the owner,
    // zudevuvId wins over twinZudevuvId, and ?? keeps an id of 0.
    return this.record({
      eventId: `decision:${input.itemId}`,
      type: 'decision.enqueued',
      category: 'action',
      priority: 'high',
      target: taskId ? { kind: 'task', taskId } : { kind: 'session', sessionId: origin ?? '' },
      zudevuvId: input.zudevuvId ?? input.twinZudevuvId ?? null,
      sessionId: origin,
      taskId,
      runId: input.longtermSubtaskId || null,
      ...buildDecisionEnqueuedCopy(input.taskTitle, input.language),
    });
  }

  recordOrchestrationAttempt(input: OrchestrationAttemptNotificationInput): boolean {
    const completed = input.outcome === 'completed';
    // An empty session id becomes null, which makes the target fall back to the task.
    const sessionId = input.sessionId || null;
    // The attempt id is stored as the run id. The copy pair supplies title and body, which record
    // then clips like any other text.
    return this.record({
      eventId: buildOrchestrationAttemptEventId(input.taskId, input.attemptId, input.outcome),
      type: completed ? 'orchestration.attempt.completed' : 'orchestration.attempt.failed',
      category: 'work',
      priority: completed ? 'normal' : 'high',
      target: sessionId ? { kind: 'session', sessionId } : { kind: 'task', taskId: input.taskId },
      zudevuvId: input.zudevuvId ?? null,
      sessionId,
      taskId: input.taskId,
      runId: input.attemptId,
      ...buildOrchestrationAttemptCopy(input, input.language),
    });
  }

  recordProactiveFollowUp(input: ProactiveFollowUpNotificationInput): boolean {
    const inform = input.tier === 'inform';
    const header = followUpHeader(input.tier, input.informOutcome, input.language);
    // The header replaces title and body independently, so a follow-up with a title but a blank
    // body shows the header as its body. Clipping trims first, which makes text of only spaces
    // count as blank. The limits of 180 and 360 lie below those in record, so its second clip
    // leaves these texts unchanged.
    return this.record({
      eventId: `followup:${input.followUpId}`,
      type: `followup.${input.tier}`,
      category: inform ? 'work' : 'action',
      priority: inform ? 'normal' : 'high',
      target: { kind: 'session', sessionId: input.sessionId },
      zudevuvId: input.zudevuvId,
      sessionId: input.sessionId,
      taskId: null,
      runId: null,
      title: clipNotificationText(input.title, 180) || header,
      body: clipNotificationText(input.body, 360) || header,
    });
  }

  /** Answers the newly read count; when any changed, one notice per distinct id of the request. */
  markRead(eventIds: readonly unknown[]): number {
    // The store answers with a count, not with the ids that changed, so ids that were already read
    // are announced too. For ["a", "a", "b"] with "b" read earlier, the answer is 1 and notices go
    // out for "a" and "b".
    const changed = this.store.markRead(eventIds);
    if (changed > 0) {
      for (const eventId of new Set(eventIds.filter((id): id is string => typeof id === 'string' && id !== ''))) {
        this.onChanged({ eventId });
      }
    }
    return changed;
  }

  /** Notices go to the newest 100 unread events of the category; the rest are marked silently. */
  markAllRead(category?: string): number {
    // The list has to be taken before the update, because afterwards no unread events are left to
    // find.
    const newest = this.store.list({ category, unreadOnly: true, limit: MARK_ALL_NOTICE_LIMIT }).items;
    const changed = this.store.markAllRead(category);
    // With 250 unread events the answer is 250, but 100 notices are sent.
    if (changed > 0) for (const item of newest) this.onChanged({ eventId: item.eventId });
    return changed;
  }

  /** Marks the request's permission notification read, which also cancels its pending push. */
  resolvePermission(requestId: string): number {
    const id = typeof requestId === 'string' ? requestId.trim() : '';
    if (!id) return 0;
    const eventId = `permission:${id}`;
    // An unknown or already read request gives 0 and no notice, so resolving twice does no harm.
    const changed = this.store.markRead([eventId]);
    if (changed > 0) this.onChanged({ eventId });
    return changed;
  }
}
