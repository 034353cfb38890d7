// Where a fire runs: a bound session that can take it, the task's standing conversation (reused,
// or rotated to a numbered successor), the wait for a busy one, the excerpt of its latest reply and
// the pointer left in a conversation that handed over. Reads the session store and the turn
// engine's activity; writes only the pointer message and the task's series session.
import { randomUUID } from 'node:crypto';
import { tailDispatchReportExcerpt, type DispatchReportExcerpt } from './dozoreCrossSessionReport.js';
import type { ScheduledTask } from '../../shared/scheduledTaskContract.js';
import {
  describeSeriesBudgetExceeded,
  describeUnusableSeriesSession,
  readScheduledSessionGeneration,
  readSessionContextUsageRatio,
  SCHEDULE_AUTO_ORIGIN,
  seriesRotationPointerText,
  type SeriesSeat,
} from './scheduledSessionRules.js';
import { SERIES_SESSION_BUSY_POLL_MS, SERIES_SESSION_BUSY_WAIT_MS } from './schedulerConstants.js';
import type { SchedulerClock, SchedulerDependencies, SchedulerLog } from './schedulerTypes.js';

export const STOPPED_WHILE_WAITING_MESSAGE = 'Scheduled task was stopped while waiting for its conversation';

export interface SeatContext {
  deps: SchedulerDependencies;
  clock: SchedulerClock;
  log: SchedulerLog;
  /** Throws when the scheduler was stopped or restarted since the generation was noted. */
  assertExecutionCurrent: (generation: number) => void;
  /** Notes the session a running execution of the task uses. */
  noteTaskSession: (taskId: string, sessionId: string) => void;
}

export class ScheduledSessionSeats {
  private readonly busyWaitMs: number;
  private readonly busyPollMs: number;

  constructor(private readonly ctx: SeatContext) {
    const wait = ctx.deps.seriesSessionBusyWaitMs ?? SERIES_SESSION_BUSY_WAIT_MS;
    const poll = ctx.deps.seriesSessionBusyPollMs ?? SERIES_SESSION_BUSY_POLL_MS;
    this.busyWaitMs = Math.max(0, wait);
    this.busyPollMs = Math.max(1, poll);
  }

  private get sessions() {
    return this.ctx.deps.dozoreStore;
  }

  /** The session id the fire ran in, or null when the binding cannot be honoured now. */
  async submitToBoundSession(task: ScheduledTask, targetSessionId: string, fullPrompt: string, generation: number): Promise<string | null> {
    const { log } = this.ctx;
    const submit = this.ctx.deps.submitToSession;
    const prefix = `[Scheduler] Task ${task.id} bound session ${targetSessionId}`;
    if (!submit) {
      log('warn', `[Scheduler] Task ${task.id} is bound to session ${targetSessionId} but no submit handler is wired, using a fresh session`);
      return null;
    }
    const session = this.sessions.getSessionWithoutMessages(targetSessionId);
    const refusal = !session
      ? 'no longer exists'
      : this.sessions.isSessionArchived?.(targetSessionId)
        ? 'is archived'
        : session.sessionType === 'a2a'
          ? 'is an A2A session'
          : session.executionMode === 'sandbox'
            ? 'runs in a sandbox'
            : session.hiddenFromSessionList
              ? 'is a hidden unattended session'
              : null;
    if (refusal) {
      log('warn', `${prefix} ${refusal}, using a fresh session`);
      return null;
    }
    this.ctx.noteTaskSession(task.id, targetSessionId);
    this.ctx.assertExecutionCurrent(generation);
    const result = await submit({ sessionId: targetSessionId, submissionId: randomUUID(), text: fullPrompt, origin: 'schedule', originLabel: task.name });
    this.ctx.assertExecutionCurrent(generation);
    if (!result.success) throw new Error(result.error || `Failed to submit task ${task.id} into session ${targetSessionId}`);
    log('info', `[Scheduler] Task ${task.id} submitted into bound session ${targetSessionId}`);
    return targetSessionId;
  }

  /** Which standing conversation a "series" fire continues in. */
  resolveSeriesSeat(task: ScheduledTask): SeriesSeat {
    const stored = (task.seriesSessionId ?? '').trim();
    const candidateId = stored !== '' ? stored : this.ctx.deps.scheduledTaskStore.getLatestRunSessionId(task.id);
    if (!candidateId) return { kind: 'new' };
    const session = this.sessions.getSessionWithoutMessages(candidateId);
    if (!session) {
      if (stored !== '') this.ctx.log('info', `[Scheduler] Task ${task.id} standing conversation ${candidateId} no longer exists, opening a new one`);
      return { kind: 'new' };
    }
    const generation = readScheduledSessionGeneration(session.title, task.name) + 1;
    const unusable = describeUnusableSeriesSession({
      archived: this.sessions.isSessionArchived?.(candidateId) === true,
      sessionType: session.sessionType,
      hiddenFromSessionList: session.hiddenFromSessionList === true,
      sessionZudevuvId: session.zudevuvId,
      taskZudevuvId: task.zudevuvId,
      autoOrigin: session.autoOrigin ?? this.sessions.getSessionAutoOrigin?.(candidateId) ?? null,
    });
    if (unusable) {
      // a conversation only adopted from the run ledger is never taken over
      if (stored === '') return { kind: 'new' };
      return { kind: 'rotate', cause: 'retired', detail: unusable, previousSessionId: candidateId, previousTitle: session.title, generation };
    }
    const budget = describeSeriesBudgetExceeded(
      readSessionContextUsageRatio(this.sessions.getSessionUsageStats?.(candidateId) ?? null),
      this.sessions.countSessionMessages?.(candidateId) ?? 0,
    );
    if (budget) return { kind: 'rotate', cause: 'budget', detail: budget, previousSessionId: candidateId, previousTitle: session.title, generation };
    return { kind: 'reuse', sessionId: candidateId };
  }

  /** True once the conversation is idle; false when it is still busy at the deadline. */
  async waitForSeriesSessionIdle(sessionId: string, generation: number, signal: AbortSignal): Promise<boolean> {
    const runner = this.ctx.deps.getDozoreRunner();
    const deadline = this.ctx.clock.now() + this.busyWaitMs;
    while (runner.isSessionActive(sessionId)) {
      const left = deadline - this.ctx.clock.now();
      if (left <= 0) return false;
      await new Promise<void>((resolve) => {
        const handle = this.ctx.clock.setTimeout(resolve, Math.min(this.busyPollMs, left));
        (handle as { unref?: () => void } | null)?.unref?.();
      });
      this.ctx.assertExecutionCurrent(generation);
      if (signal.aborted) throw new Error(STOPPED_WHILE_WAITING_MESSAGE);
    }
    return true;
  }

  /** The tail of the session's latest visible message when it is an assistant reply. */
  readLatestAssistantExcerpt(sessionId: string): DispatchReportExcerpt | undefined {
    try {
      const latest = this.sessions.getSessionLatestVisibleMessage?.(sessionId) ?? null;
      return latest && latest.type === 'assistant' ? tailDispatchReportExcerpt(latest.content) : undefined;
    } catch (error) {
      this.ctx.log('warn', '[Scheduler] Previous conversation excerpt failed:', error);
      return undefined;
    }
  }

  /** Leaves a line in the previous conversation that names its successor. */
  postSeriesRotationPointer(task: ScheduledTask, previousSessionId: string, successorTitle: string): void {
    try {
      const language = this.ctx.deps.getAppLanguage?.() ?? 'en';
      const message = this.sessions.addMessage(previousSessionId, {
        type: 'system',
        content: seriesRotationPointerText(language, task.name, successorTitle),
        metadata: { origin: SCHEDULE_AUTO_ORIGIN },
      });
      this.ctx.deps.emitSessionMessage?.(previousSessionId, message);
    } catch (error) {
      this.ctx.log('warn', '[Scheduler] Rotation pointer failed:', error);
    }
  }
}
