// The scheduler: one timer armed for the next due task; each tick sweeps orphaned claim markers
// into the run ledger, claims every due task and runs it as a session turn of its bot (in a bound
// session, the task's standing conversation or a fresh session), classifies the outcome and does
// the task's bookkeeping and notices. It also runs a task on demand and stops a running one.
import { raceAbort } from '../../libs/abortRace.js';
import { createPracticeSessionState } from '../../libs/prompts/practiceInteractionGuard.js';
import { consoleLog } from '../../shared/logger.js';
import { practiceRunTimeoutMessage, resolvePracticeRunBudgetMs } from './practiceRunBudget.js';
import { PRACTICE_ORIGIN_CONTEXT } from './scheduledTaskCreation.js';
import { buildScheduledSessionContinuityNote, buildScheduledTaskLifecyclePreamble, composeScheduledFirePrompt } from './scheduledPromptPieces.js';
import { isSuccessfulOutcome } from './scheduledRunOutcome.js';
import { resolveRunReceipt, type RunReceipt } from './scheduledRunReceipt.js';
import { buildOriginRunReport, buildScheduledRunNotice } from './scheduledRunNotices.js';
import { ScheduledSessionSeats } from './scheduledSessionSeats.js';
import { SCHEDULE_AUTO_ORIGIN, scheduledSessionTitle } from './scheduledSessionRules.js';
import type { ScheduledRunTrigger, ScheduledTask, ScheduledTaskRun, ScheduledTaskSkipReason, Scheduler as SchedulerContract } from '../../shared/scheduledTaskContract.js';
import {
  MAX_TIMER_INTERVAL_MS,
  RUN_HEARTBEAT_INTERVAL_MS,
  RUN_LIVENESS_LEASE_MS,
  SCHEDULE_RETRY_AFTER_ERROR_MS,
} from './schedulerConstants.js';
import type { PracticeProposalRef, ScheduledTurnOptions, SchedulerClock, SchedulerDependencies, SchedulerLog } from './schedulerTypes.js';
import { localDateText } from './scheduleTiming.js';
import { errorText } from '../../shared/errorText.js';

/**
 * Travels as the abort reason set by stopTask, so executeTask catches it as an ordinary failure
 * and the run is completed with an error, unlike a SchedulerStoppedError, which skips the
 * completion.
 */
export const SCHEDULED_TASK_STOPPED_MESSAGE = 'Scheduled task was stopped';
export const STUCK_RUN_ABANDONED_ERROR = 'Run was abandoned: its claim marker went stale';
export const PRACTICE_STUCK_OUTCOME_SUMMARY = 'practice run abandoned (stuck running marker released)';
const STOP_SESSION_REASON = 'scheduled task stopped';

/** An execution of a scheduler that was stopped or restarted since it began. */
export class SchedulerStoppedError extends Error {
  /**
   * Callers tell this error apart with instanceof; the name serves logs and messages.
   */
  override readonly name = 'SchedulerStoppedError';
  constructor() {
    super('The scheduler was stopped while the task ran');
  }
}

/**
 * Node timer handles have unref, which keeps a waiting timer from holding the process open.
 * Handles of an injected clock may be numbers, null or plain objects, and for those the optional
 * calls do nothing.
 */
function unref(handle: unknown): void {
  (handle as { unref?: () => void } | null)?.unref?.();
}

/**
 * Fallback for each clock function; the constructor spreads deps.clock over it, so a test may
 * replace now alone and keep the real timers.
 */
const systemClock: SchedulerClock = {
  now: () => Date.now(),
  // looked up at each call, so fake timers installed later are honoured
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/**
 * Resolved once per execution, after the claim, so a later change of the proposal or of the
 * watchdog setting does not alter a fire already under way.
 */
interface PracticeFire {
  proposal: PracticeProposalRef;
  budgetMs: number;
}

/** One execution's in-memory handles. */
interface Execution {
  /**
   * The task as read when the execution began. complete() uses this snapshot for the schedule,
   * name and platforms, even if the stored task was edited during the run.
   */
  task: ScheduledTask;
  /**
   * The value of stopGeneration at the start; once the two differ, this execution must write
   * nothing more.
   */
  generation: number;
  abort: AbortController;
  practice: PracticeFire | null;
  /**
   * Null until a session is known. The practice watchdog and the failure path read it, so a failed
   * fire can still be recorded with the session it used.
   */
  sessionId: string | null;
}

export class Scheduler implements SchedulerContract {
  private readonly clock: SchedulerClock;
  private readonly log: SchedulerLog;
  private readonly seats: ScheduledSessionSeats;
  private running = false;
  /**
   * At most one handle is pending, because arm() clears the old one first; null means that nothing
   * is armed.
   */
  private timer: unknown = null;
  /**
   * Only stop() changes it, and only upwards. Say an execution began at 3: stop makes it 4, and a
   * start afterwards leaves it at 4, so the old execution still sees 3 against 4 and gives up
   * although the scheduler is running again.
   */
  private stopGeneration = 0;
  /**
   * Keyed by task id. It blocks a second execution of the same task in this process, lets stopTask
   * find the controller, and tells the sweep which markers are held here.
   */
  private readonly activeTasks = new Map<string, AbortController>();
  /**
   * Task id to the session its current run uses, for stopTask; filled by noteSession and by the
   * noteTaskSession callback handed to the seats.
   */
  private readonly taskSessionIds = new Map<string, string>();
  /**
   * The intervals of current runs, kept so that stop() can end them without waiting for each
   * execution to unwind.
   */
  private readonly runHeartbeats = new Set<unknown>();

  constructor(private readonly deps: SchedulerDependencies) {
    this.clock = { ...systemClock, ...deps.clock };
    this.log = deps.log ?? consoleLog;
    this.seats = new ScheduledSessionSeats({
      deps,
      clock: this.clock,
      log: this.log,
      // The seats wait on sessions themselves, so they get the same generation check, which throws
      // SchedulerStoppedError once a stop has happened.
      assertExecutionCurrent: (generation) => this.assertExecutionCurrent(generation),
      noteTaskSession: (taskId, sessionId) => this.taskSessionIds.set(taskId, sessionId),
    });
  }

  /**
   * A getter instead of a stored field, so each access uses the store that deps holds at that
   * moment.
   */
  private get store() {
    return this.deps.scheduledTaskStore;
  }

  private get sessions() {
    return this.deps.dozoreStore;
  }

  isRunning(): boolean {
    return this.running;
  }

  // ---- lifecycle ---------------------------------------------------------------------------

  start(): void {
    if (this.running) return;
    this.running = true;
    // No tick runs directly from here: a task that is already overdue gets a delay of 0 and fires
    // from the timer.
    this.scheduleNext();
  }

  /** Stops the timer chain and aborts every execution; markers left behind go to the start-up reset or the sweep. */
  stop(): void {
    // Raised before the early return below, so whatever still holds the older number is outdated
    // on every call.
    this.stopGeneration += 1;
    // a second stop (quit after a recovery's stop, say) has nothing left to stop
    if (!this.running && this.timer === null && this.activeTasks.size === 0) return;
    this.running = false;
    this.clearTimer();
    // The reason is a SchedulerStoppedError so that executeTask rethrows it and does not record a
    // failed run. The run row therefore stays "running" and the stored marker stays set.
    for (const abort of this.activeTasks.values()) abort.abort(new SchedulerStoppedError());
    // Executions unwind later, after a possible restart. Their finally block deletes an entry only
    // if it still holds their own controller, so emptying the map here cannot cost a newer run its
    // entry.
    this.activeTasks.clear();
    // Without heartbeats the markers left behind age past the lease, which is what allows them to
    // be released.
    for (const handle of this.runHeartbeats) this.clock.clearInterval(handle);
    this.runHeartbeats.clear();
    this.log('info', '[Scheduler] Stopped');
  }

  /**
   * Call this after a change that may move the next due time. It arms nothing while the scheduler
   * is stopped, since scheduleNext returns at once.
   */
  reschedule(): void {
    this.clearTimer();
    this.scheduleNext();
  }

  /** Runs one execution now; resolves when it has ended. */
  async runManually(taskId: string): Promise<void> {
    const task = this.store.getTask(taskId);
    if (!task) throw new Error(`Task not found: ${taskId}`);
    try {
      // Works without start() too: an execution checks only the generation, not the running flag.
      // A turn that fails does not reject here, because executeTask turns it into an error
      // receipt; what rejects is mainly a store failure.
      await this.executeTask(task, 'manual', this.stopGeneration);
    } catch (error) {
      // A stop during the run is an expected end, so the caller sees a normal resolve.
      if (error instanceof SchedulerStoppedError) return;
      // An error that went to SQLite recovery is swallowed as well, so resolving is no proof that
      // the run succeeded.
      if (await this.handleSchedulerError(error, 'scheduledTask:manualRun')) return;
      throw error;
    }
  }

  /** The tasks whose run is executing in this process now. */
  listRunningTaskIds(): string[] {
    return [...this.activeTasks.keys()];
  }

  /** Stops this process's execution of the task and its session; false when none runs. */
  stopTask(taskId: string): boolean {
    const abort = this.activeTasks.get(taskId);
    if (!abort) return false;
    // Missing while the fire has not yet reached a session; then the abort alone ends the
    // execution.
    const sessionId = this.taskSessionIds.get(taskId);
    if (sessionId) {
      try {
        this.deps.getDozoreRunner().stopSession(sessionId, { reason: STOP_SESSION_REASON });
      } catch (error) {
        this.log('warn', `[Scheduler] Failed to stop dozore session for task ${taskId}:`, error);
      }
    }
    // Ends the wait in executeTask even if the engine is slow to stop or stopSession threw. True
    // means the stop was requested; the run row is completed afterwards, asynchronously.
    abort.abort(new Error(SCHEDULED_TASK_STOPPED_MESSAGE));
    return true;
  }

  // ---- timer and tick ----------------------------------------------------------------------

  private clearTimer(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  private arm(delayMs: number, fire: () => void): void {
    this.clearTimer();
    const handle = this.clock.setTimeout(() => {
      // Cleared before fire() runs, so that code sees no pending timer. The comparison leaves a
      // newer handle alone.
      if (this.timer === handle) this.timer = null;
      fire();
    }, delayMs);
    unref(handle);
    this.timer = handle;
  }

  private scheduleNext(): void {
    if (!this.running) return;
    let next: number | null;
    try {
      next = this.store.getNextDueTimeMs();
    } catch (error) {
      // scheduleNext is synchronous, so the error is handled in the background. If recovery took
      // the error over, no timer is armed here; otherwise a retry timer keeps the chain alive.
      void this.handleSchedulerError(error, 'scheduledTask:scheduleNext').then((handled) => {
        if (!handled) this.scheduleRetryAfterError();
      });
      return;
    }
    // Clamped to between 0 and the maximum. A task due 5000 ms ago gives max(0, -5000) = 0, and
    // one due in 2000 ms gives 2000 if the cap is larger. With no due time the cap itself is used,
    // so a tick and its marker sweep still come round when nothing is scheduled.
    const delay = next === null ? MAX_TIMER_INTERVAL_MS : Math.min(MAX_TIMER_INTERVAL_MS, Math.max(0, next - this.clock.now()));
    this.arm(delay, () => void this.runTick());
  }

  private scheduleRetryAfterError(): void {
    if (!this.running) return;
    this.arm(SCHEDULE_RETRY_AFTER_ERROR_MS, () => this.scheduleNext());
  }

  private async runTick(): Promise<void> {
    // Captured before the first await, so that a stop and restart during the tick can be noticed
    // at the end.
    const generation = this.stopGeneration;
    let handled = false;
    try {
      await this.tick(generation);
    } catch (error) {
      if (!(error instanceof SchedulerStoppedError)) handled = await this.handleSchedulerError(error, 'scheduledTask:tick');
    }
    // Reached after all runs of this tick have settled. The chain is not continued when recovery
    // handled the error or when a stop came in between, since a restart has armed its own timer.
    if (!handled && this.running && generation === this.stopGeneration) this.scheduleNext();
  }

  /**
   * Stricter than assertExecutionCurrent: ticks and rescheduling also need the scheduler to be
   * running, while a manual run needs only an unchanged generation.
   */
  private isCurrent(generation: number): boolean {
    return this.running && generation === this.stopGeneration;
  }

  private async tick(generation: number): Promise<void> {
    if (!this.isCurrent(generation)) return;
    // Comes before the due tasks are read, so that stale markers are gone by the time claims are
    // tried. It also calls listeners, hence the repeated check after it.
    this.ledgerStuckRunningTasks();
    if (!this.isCurrent(generation)) return;
    const due = this.store.getDueTasks(this.clock.now());
    if (!this.isCurrent(generation)) return;
    // allSettled lets the other due tasks finish when one rejects. Runs go side by side, not one
    // after another.
    const results = await Promise.allSettled(due.map((task) => this.executeTask(task, 'scheduled', generation)));
    // Failed turns do not show up here, as they are recorded in their run. The first rejection
    // that is not a stop goes up to runTick, which may start SQLite recovery.
    const failure = results.find((r): r is PromiseRejectedResult => r.status === 'rejected' && !(r.reason instanceof SchedulerStoppedError));
    if (failure) throw failure.reason;
  }

  /** Releases claim markers that no live run refreshes, each with one "stuck_running" skip. */
  private ledgerStuckRunningTasks(): void {
    const nowMs = this.clock.now();
    for (const marker of this.store.getRunningTasks()) {
      // A run of this process is live by definition, even if its heartbeat could not be written.
      if (this.activeTasks.has(marker.id)) continue;
      // A marker without a usable number counts as infinitely old and is released at once.
      // Otherwise the age is compared with the lease: one millisecond below it is kept, exactly
      // the lease is released.
      const age = typeof marker.runningAtMs === 'number' && Number.isFinite(marker.runningAtMs) ? nowMs - marker.runningAtMs : Number.POSITIVE_INFINITY;
      if (age < RUN_LIVENESS_LEASE_MS) continue;
      // The skip is written before the marker is released. If the write throws, the marker
      // survives and a later tick can try again.
      const run = this.store.recordSkippedRun(marker.id, 'stuck_running', 'scheduled');
      this.store.releaseStuckRunningTask(marker.id);
      this.emitRunUpdate(run);
      // The abandoned execution never completed its row, so rows of this task still marked running
      // are closed too, each with its own update.
      for (const closed of this.store.closeRunningRuns(marker.id, STUCK_RUN_ABANDONED_ERROR)) this.emitRunUpdate(closed);
      const proposal = this.resolvePracticeProposal(marker.id);
      if (proposal) {
        try {
          this.sessions.markDreamPracticeProposalFailed?.({ id: proposal.id, zudevuvId: proposal.zudevuvId, runId: run.id, outcomeSummary: PRACTICE_STUCK_OUTCOME_SUMMARY });
        } catch {
          // the ledger row is the record of the abandoned run
        }
      }
      this.log('warn', `[Scheduler] Task ${marker.id} had an orphaned running marker; recorded a stuck_running skip`);
    }
  }

  /**
   * True means the error was passed to recovery, even if that recovery failed; callers then
   * neither rethrow it nor arm a timer. False means it was only logged and the caller must decide.
   */
  private async handleSchedulerError(error: unknown, operationName: string): Promise<boolean> {
    if (this.deps.isRecoverableSqliteError?.(error) && this.deps.recoverSqlite) {
      try {
        await this.deps.recoverSqlite(error, operationName);
      } catch (recoveryError) {
        this.log('error', `[Scheduler] SQLite recovery failed for ${operationName}:`, recoveryError);
      }
      return true;
    }
    this.log('error', `[Scheduler] ${operationName} failed:`, error);
    return false;
  }

  private assertExecutionCurrent(generation: number): void {
    if (generation !== this.stopGeneration) throw new SchedulerStoppedError();
  }

  // ---- one execution -----------------------------------------------------------------------

  private emitRunUpdate(run: ScheduledTaskRun): void {
    // A failing listener must not fail the run: without this catch, a push error would leave
    // executeTask before the fire began.
    try {
      this.deps.emitRunUpdate?.(run);
    } catch (error) {
      this.log('warn', '[Scheduler] Run update push failed:', error);
    }
  }

  private recordSkip(taskId: string, reason: ScheduledTaskSkipReason, trigger: ScheduledRunTrigger): void {
    this.emitRunUpdate(this.store.recordSkippedRun(taskId, reason, trigger));
    this.log('info', `[Scheduler] Task ${taskId} skipped (${reason})`);
  }

  /** Why a scheduled fire must not run now, read from the task as it is at fire time. */
  private fireTimeSkip(task: ScheduledTask | null): ScheduledTaskSkipReason | null {
    // A deleted task gives this reason too, but executeTask records the skip only if the task
    // still exists.
    if (!task || !task.enabled) return 'task_disabled';
    // A text comparison with today's local date. Equality counts, so the task no longer fires on
    // the day named in expiresAt.
    if (task.expiresAt && task.expiresAt <= localDateText(this.clock.now())) return 'task_expired';
    return null;
  }

  private async executeTask(given: ScheduledTask, trigger: ScheduledRunTrigger, generation: number): Promise<void> {
    if (this.activeTasks.has(given.id)) {
      // A scheduled fire that meets a run of its own task passes silently; a manual one leaves a
      // skip, so the user can see why nothing started.
      if (trigger === 'manual') this.recordSkip(given.id, 'already_running', trigger);
      return;
    }
    let task = given;
    if (trigger === 'scheduled') {
      // Read again because the task may have changed since the due list was made. Manual runs skip
      // this block, so a disabled or expired task can still be run by hand.
      const fresh = this.store.getTask(given.id);
      const skip = this.fireTimeSkip(fresh);
      if (skip) {
        if (fresh) this.recordSkip(given.id, skip, trigger);
        return;
      }
      task = fresh ?? given;
    }
    // a practice task runs only under the practice policy: without a scheduled proposal it never runs
    if (task.originContext === PRACTICE_ORIGIN_CONTEXT && !this.resolvePracticeProposal(task.id)) {
      this.recordSkip(task.id, 'practice_withdrawn', trigger);
      // A one-time task has no later fire, so it is switched off; repeating tasks stay enabled.
      if (task.schedule.type === 'at') this.store.disableTask(task.id);
      return;
    }
    // One timestamp serves as the claim marker, the base of the duration and the start time given
    // to resolveRunReceipt.
    const runStartMs = this.clock.now();
    if (!this.store.tryMarkTaskRunning(task.id, runStartMs)) {
      // another process holds the claim; a manual run says why nothing ran
      if (trigger === 'manual') this.recordSkip(task.id, 'already_running', trigger);
      return;
    }
    const execution: Execution = { task, generation, abort: new AbortController(), practice: null, sessionId: null };
    // No await lies between the check at the top and this line, so two calls in this process
    // cannot both get here for one task.
    this.activeTasks.set(task.id, execution.abort);
    let heartbeat: unknown = null;
    let watchdog: unknown = null;
    try {
      // If this or a later store call throws, the finally block clears only the in-memory handles.
      // The stored marker then waits for the sweep.
      const run = this.store.createRun(task.id, trigger);
      this.emitRunUpdate(run);
      // Keeps the marker younger than the lease, so that another process on the same file does not
      // take a long run for an abandoned one.
      heartbeat = this.clock.setInterval(() => {
        try {
          this.store.refreshTaskRunningMarker(task.id, this.clock.now());
        } catch (error) {
          this.log('warn', `[Scheduler] Heartbeat of task ${task.id} failed:`, error);
        }
      }, RUN_HEARTBEAT_INTERVAL_MS);
      unref(heartbeat);
      this.runHeartbeats.add(heartbeat);
      // Must be set before runFire starts, because runTurn reads it to put the session under the
      // practice policy.
      execution.practice = this.resolvePracticeFire(task.id);
      const fire = this.runFire(execution);
      const { signal } = execution.abort;
      // An abort ends the wait here, not the fire itself, which may go on until the engine
      // returns.
      let settled: Promise<string> = raceAbort(fire, signal, () => signal.reason);
      if (execution.practice) {
        const { budgetMs, proposal } = execution.practice;
        // This promise can only reject. If the fire settles first, the finally block clears the
        // timer and it stays pending without effect.
        const timedOut = new Promise<never>((_, reject) => {
          watchdog = this.clock.setTimeout(() => {
            const message = practiceRunTimeoutMessage(proposal.riskClass, budgetMs);
            // Read when the timer goes off, not when it is set: at that earlier point no session
            // has been opened yet.
            const sessionId = execution.sessionId;
            if (sessionId) {
              try {
                this.deps.getDozoreRunner().stopSession(sessionId, { reason: message, finalStatus: 'error' });
              } catch (error) {
                this.log('warn', `[Scheduler] Failed to stop the practice session of task ${task.id}:`, error);
              }
            }
            reject(new Error(message));
          }, budgetMs);
          unref(watchdog);
        });
        settled = Promise.race([settled, timedOut]);
      }
      // a fire that lost the race still settles later; its rejection is expected
      fire.catch(() => undefined);
      let sessionId: string | null = null;
      let submissionError: string | null = null;
      try {
        sessionId = await settled;
      } catch (error) {
        // Checked before the error is looked at. Stopping a session can surface as some other
        // error, which must not be stored as a failure of the task.
        this.assertExecutionCurrent(generation);
        if (error instanceof SchedulerStoppedError) throw error;
        submissionError = errorText(error);
        // A rejected fire returns no session id, so the one noted during the fire is used; it is
        // null if the fire failed before that.
        sessionId = execution.sessionId;
      }
      this.assertExecutionCurrent(generation);
      const submitted = submissionError === null && sessionId !== null;
      const receipt = resolveRunReceipt(this.sessions, submitted, submissionError, sessionId, runStartMs);
      // Awaited inside the try, so the task counts as running until its bookkeeping and notices
      // are done.
      await this.complete(execution, run, receipt, sessionId, this.clock.now() - runStartMs);
    } finally {
      if (heartbeat !== null) {
        this.clock.clearInterval(heartbeat);
        this.runHeartbeats.delete(heartbeat);
      }
      if (watchdog !== null) this.clock.clearTimeout(watchdog);
      if (this.activeTasks.get(task.id) === execution.abort) this.activeTasks.delete(task.id);
      this.taskSessionIds.delete(task.id);
      // The manual run may have changed the next due time. Scheduled runs leave this to runTick,
      // which arms the timer once its whole batch has ended.
      if (trigger === 'manual' && this.isCurrent(generation)) this.reschedule();
    }
  }

  /** The run row, the task's bookkeeping, the practice write-back and the reports of one finished fire. */
  private async complete(
    execution: Execution,
    run: ScheduledTaskRun,
    receipt: RunReceipt,
    sessionId: string | null,
    durationMs: number,
  ): Promise<void> {
    const { task } = execution;
    const finished = this.store.completeRun(run.id, receipt.outcome, sessionId, durationMs, receipt.error);
    this.emitRunUpdate(finished);
    const success = isSuccessfulOutcome(receipt.outcome);
    this.store.markTaskCompleted(task.id, success, durationMs, receipt.error, task.schedule);
    // Applies after failure as well as success, and after a manual run: a one-time task gets one
    // completed execution.
    if (task.schedule.type === 'at') this.store.disableTask(task.id);
    // A fire without a session leaves the previously stored id in place.
    if (sessionId) this.store.setTaskSessionId(task.id, sessionId);
    this.store.pruneRuns(task.id);
    // Read back because the calls above changed the stored state and the snapshot does not show
    // it. A task deleted during the run yields nothing, and no push is sent.
    const stateNow = this.store.getTask(task.id)?.state;
    if (stateNow) {
      try {
        this.deps.emitTaskState?.(task.id, stateNow);
      } catch (error) {
        this.log('warn', '[Scheduler] Task state push failed:', error);
      }
    }
    if (execution.practice) {
      const { proposal } = execution.practice;
      try {
        // The expected source state is passed along, so the change is asked for only from
        // "scheduled".
        this.sessions.transitionDreamPracticeProposal?.({
          id: proposal.id,
          zudevuvId: proposal.zudevuvId,
          from: ['scheduled'],
          to: success ? 'completed' : 'failed',
          runId: finished.id,
          ...(receipt.error ? { outcomeSummary: receipt.error } : {}),
        });
      } catch (error) {
        this.log('warn', `[Scheduler] Practice write-back of task ${task.id} failed:`, error);
      }
    }
    if (task.notifyPlatforms.length > 0) await this.sendNotifications(task, success, durationMs, receipt.error);
    try {
      this.deps.onRunTerminal?.(task, finished);
    } catch (error) {
      this.log('warn', '[Scheduler] Terminal run record failed:', error);
    }
    this.reportToOriginSession(task, success, durationMs, receipt.error, sessionId);
  }

  /** Sends the IM notice to the owner's own conversation on each of the task's platforms. */
  private async sendNotifications(task: ScheduledTask, success: boolean, durationMs: number, error: string | null): Promise<void> {
    let manager = null;
    try {
      manager = this.deps.getIMGatewayManager?.() ?? null;
    } catch {
      manager = null;
    }
    if (!manager) return;
    const text = buildScheduledRunNotice({ taskName: task.name, success, durationMs, error });
    for (const platform of task.notifyPlatforms) {
      // Caught per platform, so one failing gateway does not keep the notice from the others or
      // fail a run that is already recorded.
      try {
        const conversationId = manager.getOwnerConversationId(platform);
        if (!conversationId) {
          this.log('info', `[Scheduler] No owner conversation on ${platform}; notice for task ${task.id} skipped`);
          continue;
        }
        if (await manager.sendOwnerNotification(platform, conversationId, text)) {
          this.log('info', `[Scheduler] Notification sent via ${platform} for task ${task.id}`);
        } else {
          this.log('warn', `[Scheduler] Notification via ${platform} for task ${task.id} was not delivered`);
        }
      } catch (sendError) {
        this.log('warn', `[Scheduler] Failed to send notification via ${platform}: ${errorText(sendError)}`);
      }
    }
  }

  /** A line in the session the task was created from; nothing when that session is gone or archived. */
  private reportToOriginSession(task: ScheduledTask, success: boolean, durationMs: number, error: string | null, runSessionId: string | null): void {
    const origin = (task.originSessionId ?? '').trim();
    // A run that took place in the origin session needs no report there, as its turn is already
    // visible in it.
    if (origin === '' || origin === runSessionId) return;
    try {
      if (!this.sessions.getSessionWithoutMessages(origin) || this.sessions.isSessionArchived?.(origin)) return;
      const message = this.sessions.addMessage(origin, {
        type: 'system',
        content: buildOriginRunReport({ language: this.deps.getAppLanguage?.() ?? 'en', taskName: task.name, success, durationMs, error, sessionId: runSessionId }),
        metadata: { origin: SCHEDULE_AUTO_ORIGIN, scheduledTaskId: task.id },
      });
      this.deps.emitSessionMessage?.(origin, message);
    } catch (reportError) {
      this.log('warn', `[Scheduler] Report to origin session of task ${task.id} failed:`, reportError);
    }
  }

  // ---- practice ----------------------------------------------------------------------------

  /** The practice proposal a task was materialised from, while it is still "scheduled". */
  private resolvePracticeProposal(taskId: string): PracticeProposalRef | null {
    try {
      // An error or a store without this method also ends as null. For a task of practice origin
      // that means it is skipped, never run without the policy.
      const proposal = this.sessions.getDreamPracticeProposalByScheduledTaskId?.(taskId) ?? null;
      return proposal && proposal.status === 'scheduled' ? proposal : null;
    } catch {
      return null;
    }
  }

  private resolvePracticeFire(taskId: string): PracticeFire | null {
    const proposal = this.resolvePracticeProposal(taskId);
    if (!proposal) return null;
    let setting: unknown = null;
    try {
      setting = this.deps.getPracticeRunWatchdogConfig?.() ?? null;
    } catch {
      setting = null;
    }
    // An unreadable setting arrives here as null and does not stop the fire; the budget is then
    // resolved from the remaining inputs.
    return { proposal, budgetMs: resolvePracticeRunBudgetMs({ fixedMs: this.deps.practiceRunWatchdogMs, setting, riskClass: proposal.riskClass }) };
  }

  // ---- where the fire runs -----------------------------------------------------------------

  private noteSession(execution: Execution, sessionId: string): void {
    // Noted twice for two readers: the execution needs it for its result and the watchdog, while
    // stopTask knows only the task id.
    execution.sessionId = sessionId;
    this.taskSessionIds.set(execution.task.id, sessionId);
  }

  /** Runs the fire's turn and answers the session it ran in. */
  private async runFire(execution: Execution): Promise<string> {
    const { task, generation } = execution;
    const skillsPrompt = await this.readSkillsPrompt();
    this.assertExecutionCurrent(generation);
    const preamble = buildScheduledTaskLifecyclePreamble(task);
    const plainPrompt = composeScheduledFirePrompt({ preamble, continuityNote: null, taskPrompt: task.prompt });
    // A bound session takes precedence over sessionMode. If it yields no session id, the fire
    // falls back to a new one, which is not stored as the standing conversation.
    if (task.targetSessionId) {
      const bound = await this.seats.submitToBoundSession(task, task.targetSessionId, plainPrompt, generation);
      if (bound) {
        execution.sessionId = bound;
        return bound;
      }
      return this.runInNewSession(execution, scheduledSessionTitle(task.name), plainPrompt, skillsPrompt);
    }
    switch (task.sessionMode) {
      case 'fresh':
        return this.runInNewSession(execution, scheduledSessionTitle(task.name), plainPrompt, skillsPrompt);
      case 'series':
        return this.runSeriesFire(execution, preamble, plainPrompt, skillsPrompt);
      default: {
        // Typed never, so adding a session mode without a case here fails at compile time.
        const unknown: never = task.sessionMode;
        return unknown;
      }
    }
  }

  private async runSeriesFire(execution: Execution, preamble: string, plainPrompt: string, skillsPrompt: string | null): Promise<string> {
    const { task, generation } = execution;
    const seat = this.seats.resolveSeriesSeat(task);
    switch (seat.kind) {
      case 'new':
        return this.runInNewSession(execution, scheduledSessionTitle(task.name), plainPrompt, skillsPrompt, { series: true });
      case 'reuse': {
        const idle = await this.seats.waitForSeriesSessionIdle(seat.sessionId, generation, execution.abort.signal);
        // The standing conversation stayed busy, so this fire uses a one-off session. The series
        // pointer is left alone and the next fire tries the same conversation again.
        if (!idle) return this.runInNewSession(execution, scheduledSessionTitle(task.name), plainPrompt, skillsPrompt);
        // The seat can come from somewhere other than the task's own pointer; storing it makes
        // later fires start from the same conversation.
        if (!task.seriesSessionId) this.store.setSeriesSessionId(task.id, seat.sessionId);
        const latest = this.store.getLatestRunSessionId(task.id);
        // If the standing conversation is A but the latest run went to B, as after a busy
        // fallback, an excerpt of B goes into the note so that A learns what happened there.
        const elsewhereExcerpt = latest && latest !== seat.sessionId ? this.seats.readLatestAssistantExcerpt(latest) : undefined;
        const prompt = composeScheduledFirePrompt({
          preamble,
          continuityNote: buildScheduledSessionContinuityNote({ kind: 'reuse', elsewhereExcerpt }),
          taskPrompt: task.prompt,
        });
        // Stored here and not by the engine, hence the true passed to runTurn below; with false
        // the same prompt would be added twice.
        const message = this.sessions.addMessage(seat.sessionId, { type: 'user', content: prompt, metadata: this.fireMetadata(task) });
        this.deps.emitSessionMessage?.(seat.sessionId, message);
        await this.runTurn(execution, seat.sessionId, prompt, skillsPrompt, true);
        return seat.sessionId;
      }
      case 'rotate': {
        const title = scheduledSessionTitle(task.name, seat.generation);
        // read before the pointer becomes the previous conversation's latest message
        const excerpt = this.seats.readLatestAssistantExcerpt(seat.previousSessionId);
        const sessionId = this.openSession(task, title);
        // Set before the turn, so a failing turn still leaves the new session as the standing one
        // and the next fire does not rotate from the old one again.
        this.store.setSeriesSessionId(task.id, sessionId);
        if (seat.cause === 'budget') this.seats.postSeriesRotationPointer(task, seat.previousSessionId, title);
        this.log('info', `[Scheduler] Task ${task.id} standing conversation ${seat.previousSessionId} rotated (${seat.detail}) to ${sessionId}`);
        const prompt = composeScheduledFirePrompt({
          preamble,
          continuityNote: buildScheduledSessionContinuityNote({
            kind: 'rotate',
            generation: seat.generation,
            cause: seat.cause,
            previousSessionId: seat.previousSessionId,
            previousTitle: seat.previousTitle,
            excerpt,
          }),
          taskPrompt: task.prompt,
        });
        await this.runTurn(execution, sessionId, prompt, skillsPrompt, false);
        return sessionId;
      }
      default: {
        const unknown: never = seat;
        return unknown;
      }
    }
  }

  private fireMetadata(task: ScheduledTask): Record<string, unknown> {
    return { origin: SCHEDULE_AUTO_ORIGIN, originLabel: task.name };
  }

  /** A session of the task's bot in its working folder, of automatic origin "schedule". */
  private openSession(task: ScheduledTask, title: string): string {
    // The task's own folder wins, then the configured one, then an empty string. Blank text counts
    // as unset, but a real path is passed on untrimmed.
    const cwd = task.workingDirectory.trim() !== '' ? task.workingDirectory : (this.sessions.getConfig?.().workingDirectory ?? '');
    const session = this.sessions.createSession({ title, cwd, systemPrompt: task.systemPrompt, zudevuvId: task.zudevuvId });
    this.sessions.setSessionAutoOrigin?.(session.id, SCHEDULE_AUTO_ORIGIN);
    return session.id;
  }

  private async runInNewSession(execution: Execution, title: string, prompt: string, skillsPrompt: string | null, options: { series?: boolean } = {}): Promise<string> {
    const sessionId = this.openSession(execution.task, title);
    if (options.series) this.store.setSeriesSessionId(execution.task.id, sessionId);
    await this.runTurn(execution, sessionId, prompt, skillsPrompt, false);
    return sessionId;
  }

  /** Awaits the whole turn; the engine resolves only after the turn has settled and its markers are written. */
  private async runTurn(execution: Execution, sessionId: string, prompt: string, skillsPrompt: string | null, messageStored: boolean): Promise<void> {
    const { task } = execution;
    // Comes before the turn starts, so that stopTask and the watchdog can reach the session for as
    // long as it runs.
    this.noteSession(execution, sessionId);
    // The last check before work begins: a stop that came while the session was being prepared
    // must not start a turn.
    this.assertExecutionCurrent(execution.generation);
    // Blank pieces are dropped before joining: "A" with no skills gives "A", "A" with "B" gives
    // both with an empty line between, and two blanks give an empty string, for which the option
    // is left out altogether.
    const systemPrompt = [task.systemPrompt, skillsPrompt ?? ''].filter((piece) => piece.trim() !== '').join('\n\n');
    const options: ScheduledTurnOptions = {
      ...(systemPrompt !== '' ? { systemPrompt } : {}),
      ...(messageStored ? { skipInitialUserMessage: true } : { userMessageMetadata: this.fireMetadata(task) }),
      ...this.memoryOptions(task),
      ...(execution.practice ? { practiceSession: createPracticeSessionState(execution.practice.proposal.riskClass) } : {}),
    };
    await this.deps.getDozoreRunner().startSession(sessionId, prompt, options);
    // The turn may have outlived a stop; throwing here keeps an outdated execution from returning
    // a result.
    this.assertExecutionCurrent(execution.generation);
  }

  private memoryOptions(task: ScheduledTask): Pick<ScheduledTurnOptions, 'disableMemoryUpdates' | 'memoryReadOnly'> {
    switch (task.memoryAccess) {
      case 'none':
        return { disableMemoryUpdates: true };
      case 'read':
        return { memoryReadOnly: true };
      case 'read_write':
        // Full access is the absence of both restricting options.
        return {};
      default: {
        const unknown: never = task.memoryAccess;
        return unknown;
      }
    }
  }

  private async readSkillsPrompt(): Promise<string | null> {
    if (!this.deps.getSkillsPrompt) return null;
    try {
      return await this.deps.getSkillsPrompt();
    } catch (error) {
      // Skills are an addition to the prompt, so a failure to read them is logged and the fire
      // goes on without them.
      this.log('warn', '[Scheduler] Skills prompt unavailable:', error);
      return null;
    }
  }
}
