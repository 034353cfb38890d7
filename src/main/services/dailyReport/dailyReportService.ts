// The daily report service: every 30 s it decides whether the Twin's daily briefing is due and,
// if so, runs it once: the day is claimed in the ledger before anything else, the window's facts
// are collected, the report is written and posted into a session of its own, and the outcome is
// recorded and handed to the result callback. It also runs on the owner's demand.
import { selectDailyReportNarration } from '../../dudidizizo/dailyReportNarration.js';
import type { DailyReportTriageCandidate } from '../../dudidizizo/dailyReportTriage.js';
import { DREAM_RETRY_MAX_ATTEMPTS } from '../dreams/dreamRetryPolicy.js';
import { deliverReport, findPostedReport, type DailyReportDeliveryDeps, type DailyReportSessionStore } from './dailyReportDelivery.js';
import { computeDailyReportWindow, formatDailyReportLocalDate, type DailyReportFacts } from './dailyReportFacts.js';
import { generateDailyReport, type DailyReportCompletion } from './dailyReportGenerator.js';
import { DAILY_REPORT_TICK_INTERVAL_MS, decideDailyReportFire, type DailyReportFireDecision } from './dailyReportSchedule.js';
import { isDailyReportEnabled, resolveDailyReportHour, type DailyReportSettingsStore } from './dailyReportSettings.js';
import type { DailyReportClaim, DailyReportRun, DailyReportStore, DailyReportTriggerKind } from './dailyReportStore.js';

/**
 * Reasons a run never began. All but 'day_taken' come from the gates of runNow; 'day_taken' comes
 * from runReport when the claim yields no row. None of them reaches the result callback.
 */
export type DailyReportUnavailableReason =
  | 'service_stopped'
  | 'already_running'
  | 'no_twin'
  | 'experimental_disabled'
  | 'feature_disabled'
  | 'deferred'
  /** The day's row is held by another run (or its retry is no longer armed). */
  | 'day_taken';

/**
 * A failed outcome has a null runId when the error escaped runReport, for example while the day
 * was being claimed; runNow then builds the outcome itself and has no id to give.
 */
export type DailyReportOutcome =
  | { status: 'completed'; runId: number; sessionId: string }
  | { status: 'skipped'; runId: number }
  | { status: 'failed'; runId: number | null; error: string }
  | { status: 'unavailable'; reason: DailyReportUnavailableReason };

/** What the result callback hears of a run that settled completed or failed (a skipped day is not handed on). */
export interface DailyReportResult {
  runId: number;
  zudevuvId: number;
  status: 'completed' | 'failed';
  /**
   * Null for a failed run, since a failed outcome carries no session.
   */
  sessionId: string | null;
  /**
   * Read from the row after it settled; 1 stands in when the row can't be found.
   */
  attemptCount: number;
}

export interface DailyReportTwin {
  id: number;
  zudevuv_type?: string | null;
  /**
   * Only true or 1 counts as enabled; null and a missing value count as disabled.
   */
  enabled?: boolean | number | null;
}

export type { DailyReportTriageCandidate } from '../../dudidizizo/dailyReportTriage.js';

export interface DailyReportServiceDeps {
  dailyReportStore: Pick<
    DailyReportStore,
    'getRunForDate' | 'getRunById' | 'getLastSuccessfulRun' | 'claimRun' | 'reactivateFailedRun' | 'failStaleRunningRuns' | 'resetRunForManual' | 'markSkipped' | 'markCompleted' | 'markFailed' | 'setRunSessionId'
  >;
  dozoreStore: DailyReportSessionStore;
  zudevuvStore: DailyReportSettingsStore & { listZudevuvs(): DailyReportTwin[] };
  /** The application-wide switch of experimental automation; false closes every gate. */
  isExperimentalAutomationAllowed: () => boolean;
  /** A reason text while the installation is fresh, else null. */
  backgroundDeferral: () => string | null;
  resolveSessionCwd: (workingDirectory: string, twinId: number) => string;
  emitDozoreStreamMessage: DailyReportDeliveryDeps['emitDozoreStreamMessage'];
  collectFacts: (input: { windowStartMs: number; windowEndMs: number; twinId: number }) => Promise<DailyReportFacts>;
  /** The Twin's one model call. */
  complete: (twinId: number, ...call: Parameters<DailyReportCompletion>) => Promise<string>;
  onResult: (result: DailyReportResult) => void;
  /** The language of the report's words. */
  getLanguage: () => unknown;
  /** The Twin workspace's folder of report pages. */
  reportsDir: (twinId: number) => string;
  pageLink?: (pagePath: string) => string;
  /** The cerebellum's scores of the day's sessions (session id to score), or null without a verdict. */
  triageSessions?: (candidates: DailyReportTriageCandidate[]) => Promise<ReadonlyMap<string, number> | null>;
  /**
   * Rounded down and held to at least 1, so 0 gives 1 and 2.7 gives 2. The same limit goes to the
   * tick's decision and to the reactivation of a failed run.
   */
  maxAttempts?: number;
  log?: (level: 'info' | 'warn' | 'error', message: string) => void;
  now?: () => number;
}

export interface RunNowOptions {
  /**
   * Lifts two checks: the background deferral, and the skipping of a day without activity. The
   * experimental switch, the feature setting and a run in progress still block a forced run.
   */
  force?: boolean;
}

/** Human sessions narrated by the model at most; the ones with a pending follow-up always are. */
export const DAILY_REPORT_MAX_NARRATED_SESSIONS = 6;
const LOG_PREFIX = '[DailyReport]';

/**
 * A manual request has no date of its own; runReport takes the current local day for it.
 */
type RunRequest = DailyReportFireDecision | { trigger: 'manual'; force: boolean };

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isEnabledTwin(bot: DailyReportTwin): boolean {
  return (bot.zudevuv_type ?? '').trim().toLowerCase() === 'twin' && (bot.enabled === true || bot.enabled === 1);
}

/**
 * Ticks and manual runs share one path, runReport, and one lock, the firing flag, so a single
 * instance works on one report at a time. A run claims its day, collects the facts, writes and
 * delivers the report, settles the row and only then informs the callback.
 */
export class DailyReportService {
  private readonly startedAtMs: number;
  private readonly now: () => number;
  private readonly maxAttempts: number;
  /**
   * Never set back to false: a stopped instance can't tick again, and a restart needs a new one.
   */
  private stopped = false;
  /**
   * Checked and set with no await in between, so a tick and a manual run can't both get past it.
   */
  private firing = false;
  private timer: NodeJS.Timeout | null = null;
  /**
   * Keeps the latest work even after it has settled; awaiting a settled promise does no harm, so
   * it needs no clearing.
   */
  private inFlight: Promise<unknown> | null = null;

  constructor(private readonly deps: DailyReportServiceDeps) {
    this.now = deps.now ?? Date.now;
    this.maxAttempts = Math.max(1, Math.floor(deps.maxAttempts ?? DREAM_RETRY_MAX_ATTEMPTS));
    // Must follow the assignment of this.now. It stays fixed for the life of the instance, because
    // it is both the cutoff for recovering interrupted runs and the anchor of the catch-up delay.
    this.startedAtMs = this.now();
  }

  /** Recovers the runs an earlier instance left running and begins ticking (the first tick at once). */
  start(): void {
    // A failed recovery must not keep the service from ticking; each tick that gets the lock tries
    // it again.
    try {
      this.recoverInterruptedRuns(this.now());
    } catch (error) {
      this.log('warn', `recovery of interrupted runs failed: ${messageOf(error)}`);
    }
    this.schedule(0);
  }

  /**
   * A run in progress isn't aborted: it finishes and settles its row, and its closing call to
   * schedule does nothing. Use waitForIdle to wait for it.
   */
  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  isStopped(): boolean {
    return this.stopped;
  }

  /** Settles once the tick or manual run in progress (if any) has settled. */
  async waitForIdle(): Promise<void> {
    await this.inFlight?.catch(() => undefined);
  }

  /**
   * The gates run from the cheapest state checks to the settings, and the first that closes names
   * the reason. A second call during a run is turned away with 'already_running', not queued.
   */
  async runNow(options: RunNowOptions = {}): Promise<DailyReportOutcome> {
    const force = options.force === true;
    if (this.stopped) return { status: 'unavailable', reason: 'service_stopped' };
    if (this.firing) return { status: 'unavailable', reason: 'already_running' };
    const twin = this.findTwin();
    if (!twin) return { status: 'unavailable', reason: 'no_twin' };
    if (!this.deps.isExperimentalAutomationAllowed()) return { status: 'unavailable', reason: 'experimental_disabled' };
    if (!isDailyReportEnabled(this.deps.zudevuvStore, twin.id)) return { status: 'unavailable', reason: 'feature_disabled' };
    if (!force && this.deps.backgroundDeferral() !== null) return { status: 'unavailable', reason: 'deferred' };
    this.firing = true;
    const work = (async (): Promise<DailyReportOutcome> => {
      try {
        const outcome = await this.runReport({ trigger: 'manual', force }, twin.id);
        this.log('info', `manual run (force=${force}): ${outcome.status}${outcome.status === 'failed' ? ` — ${outcome.error}` : ''}`);
        return outcome;
      } catch (error) {
        this.log('warn', `manual run failed soft: ${messageOf(error)}`);
        // Errors inside a claimed run are already turned into an outcome by runReport; this
        // catches what is thrown outside its try block, such as an error from the claim.
        return { status: 'failed', runId: null, error: messageOf(error) };
      } finally {
        // Released before the returned promise settles, so a caller that awaited this run can
        // start another right away.
        this.firing = false;
      }
    })();
    this.inFlight = work;
    return work;
  }

  /** One tick; never rejects and always schedules the next one (unless stopped). */
  async tick(): Promise<void> {
    // A tick that meets a manual run gives way and tries again one interval later.
    if (this.stopped || this.firing) {
      this.schedule(DAILY_REPORT_TICK_INTERVAL_MS);
      return;
    }
    this.firing = true;
    const work = (async () => {
      try {
        const now = this.now();
        // Comes before the switches, so interrupted runs are recovered even while reports are off,
        // and before the decision, which then reads the rows as recovery left them.
        this.recoverInterruptedRuns(now);
        // This and the next early return still pass through the finally block, which keeps the
        // tick chain alive.
        if (!this.deps.isExperimentalAutomationAllowed()) return;
        const twin = this.findTwin();
        if (!twin || !isDailyReportEnabled(this.deps.zudevuvStore, twin.id) || this.deps.backgroundDeferral() !== null) return;
        // With hour 8, a start at 10:00 and no run for that day, the decision is null until 10:15
        // and then 'catchup'. A start at 8:01 lies within the two-minute grace and gives
        // 'scheduled' at once.
        const decision = decideDailyReportFire({
          nowMs: now,
          serviceStartedAtMs: this.startedAtMs,
          hour: resolveDailyReportHour(this.deps.zudevuvStore, twin.id),
          getRun: (date) => this.deps.dailyReportStore.getRunForDate(date),
          maxAttempts: this.maxAttempts,
        });
        if (decision) await this.runReport(decision, twin.id);
      } catch (error) {
        this.log('warn', `tick failed soft: ${messageOf(error)}`);
      } finally {
        this.firing = false;
        // The interval counts from the end of the work, so a long report delays the next tick and
        // never overlaps it.
        this.schedule(DAILY_REPORT_TICK_INTERVAL_MS);
      }
    })();
    this.inFlight = work;
    await work;
  }

  private schedule(delayMs: number): void {
    if (this.stopped) return;
    // Replacing the pending timer keeps a single tick chain, however often schedule is called.
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.tick();
    }, delayMs);
    // An unreferenced timer doesn't keep the Node process alive by itself.
    this.timer.unref();
  }

  private recoverInterruptedRuns(now: number): void {
    const recovered = this.deps.dailyReportStore.failStaleRunningRuns(this.startedAtMs, now);
    if (recovered.length > 0) this.log('warn', `recovered ${recovered.length} interrupted run(s): ${recovered.map((run) => run.reportDate).join(', ')}`);
  }

  private findTwin(): DailyReportTwin | null {
    // With several enabled Twins, the first in list order gets the report.
    return this.deps.zudevuvStore.listZudevuvs().find(isEnabledTwin) ?? null;
  }

  /** Claims the day; null when another run holds it. */
  private claim(request: RunRequest, reportDate: string, now: number): { run: DailyReportRun; recovered: boolean } | null {
    const store = this.deps.dailyReportStore;
    // A new window is computed from the end of the last successful run, or from null when there is
    // none.
    const fresh = computeDailyReportWindow({ nowMs: now, lastSuccessfulWindowEndMs: store.getLastSuccessfulRun()?.windowEndMs ?? null });
    const claimOf = (trigger: DailyReportTriggerKind, window: { windowStartMs: number; windowEndMs: number }): DailyReportClaim => ({
      reportDate,
      triggerKind: trigger,
      windowStartMs: window.windowStartMs,
      windowEndMs: window.windowEndMs,
    });
    switch (request.trigger) {
      case 'scheduled':
      case 'catchup': {
        const run = store.claimRun(claimOf(request.trigger, fresh), now);
        return run ? { run, recovered: false } : null;
      }
      case 'retry': {
        // a report posted before the process died is completed over the window it covered
        const previous = request.retryRun ?? store.getRunForDate(reportDate);
        const posted = previous ? findPostedReport(this.deps.dozoreStore, previous) : null;
        // Both ends must be known to reuse the old window; the check against null lets a bound of
        // 0 through. Otherwise the retry covers a fresh window.
        const window =
          posted && previous?.windowStartMs != null && previous.windowEndMs != null
            ? { windowStartMs: previous.windowStartMs, windowEndMs: previous.windowEndMs }
            : fresh;
        const run = store.reactivateFailedRun(claimOf('retry', window), this.maxAttempts, now);
        return run ? { run, recovered: posted !== null } : null;
      }
      case 'manual': {
        const claim = claimOf('manual', fresh);
        // The day's existing row is reset first; a new claim is tried only when the reset returns
        // nothing. If both return nothing, the outcome is 'day_taken'.
        const run = store.resetRunForManual(claim, now) ?? store.claimRun(claim, now);
        return run ? { run, recovered: false } : null;
      }
      default: {
        const never: never = request;
        throw new Error(`Unknown trigger ${JSON.stringify(never)}`);
      }
    }
  }

  private async runReport(request: RunRequest, twinId: number): Promise<DailyReportOutcome> {
    const store = this.deps.dailyReportStore;
    const now = this.now();
    // A retry of the start day's run can fire after midnight, so the date comes from the decision
    // and not from the clock.
    const reportDate = request.trigger === 'manual' ? formatDailyReportLocalDate(now) : request.reportDate;
    // Stays outside the try block: until the claim succeeds there is no row to mark as failed.
    const claimed = this.claim(request, reportDate, now);
    if (!claimed) return { status: 'unavailable', reason: 'day_taken' };
    const { run } = claimed;
    let outcome: DailyReportOutcome;
    try {
      // Each bound falls back separately; if both are missing, the window is the last second
      // before now.
      const window = { windowStartMs: run.windowStartMs ?? now - 1000, windowEndMs: run.windowEndMs ?? now };
      const facts = await this.deps.collectFacts({ ...window, twinId });
      const posted = claimed.recovered ? findPostedReport(this.deps.dozoreStore, run) : null;
      // Completes the row without a model call or a second post. If the post or its session id is
      // missing, the run goes on as usual.
      if (posted && run.sessionId) {
        store.markCompleted(run.id, run.sessionId, JSON.stringify(facts), this.now());
        this.log('info', `${reportDate}: the report was already posted before the restart; run completed with it.`);
        outcome = { status: 'completed', runId: run.id, sessionId: run.sessionId };
      } else if (!facts.hasAnyActivity && !(request.trigger === 'manual' && request.force)) {
        // Returns at once, so the callback isn't called for a skipped day.
        store.markSkipped(run.id, this.now());
        return { status: 'skipped', runId: run.id };
      } else {
        const report = await generateDailyReport({
          facts,
          language: this.deps.getLanguage(),
          reportDate,
          generatedAtMs: this.now(),
          narratedSessionIds: await this.chooseNarratedSessions(facts),
          complete: (system, user, limits) => this.deps.complete(twinId, system, user, limits),
          reportsDir: this.deps.reportsDir(twinId),
          ...(this.deps.pageLink ? { pageLink: this.deps.pageLink } : {}),
        });
        const sessionId = deliverReport(
          {
            dozoreStore: this.deps.dozoreStore,
            // Puts the session id on the row; a later retry needs it there to recognise a report
            // that was already posted.
            setRunSessionId: (id, session) => store.setRunSessionId(id, session),
            resolveSessionCwd: this.deps.resolveSessionCwd,
            emitDozoreStreamMessage: this.deps.emitDozoreStreamMessage,
            log: (message) => this.log('info', message),
          },
          store.getRunById(run.id) ?? run,
          twinId,
          report.markdown,
        );
        // Settled only after delivery: if the process dies in between, the row isn't completed and
        // a retry can look for the posted report.
        store.markCompleted(run.id, sessionId, JSON.stringify(facts), this.now());
        outcome = { status: 'completed', runId: run.id, sessionId };
      }
    } catch (error) {
      // An error with an empty message still gets a text, since the retry check classifies a
      // failed run by its error.
      const message = messageOf(error) || 'daily report failed';
      store.markFailed(run.id, message, this.now());
      outcome = { status: 'failed', runId: run.id, error: message };
    }
    this.report(outcome, twinId);
    return outcome;
  }

  /** The sessions the model narrates: the triage's choice, or the most recent ones without a verdict. */
  private async chooseNarratedSessions(facts: DailyReportFacts): Promise<string[]> {
    const pending = new Set(facts.pendingFollowUps.map((entry) => entry.sessionId));
    // Built from the day's sessions, so a follow-up whose session isn't among them adds nothing.
    // These sessions skip the triage, which scores only the rest.
    const mustInclude = facts.humanSessions.filter((session) => pending.has(session.sessionId)).map((session) => session.sessionId);
    const candidates = facts.humanSessions.filter((session) => !pending.has(session.sessionId));
    let verdicts: ReadonlyMap<string, number> | null = null;
    if (this.deps.triageSessions && candidates.length > 0) {
      try {
        verdicts = await this.deps.triageSessions(
          candidates.map((session) => ({
            sessionId: session.sessionId,
            sessionTitle: session.title,
            lastAssistantText: session.lastAssistantExcerpt ?? '',
            lastUserText: session.lastUserExcerpt ?? '',
          })),
        );
      } catch {
        // A failed triage costs only the ranking; the report is still written.
        verdicts = null;
      }
    }
    return selectDailyReportNarration({ mustIncludeSessionIds: mustInclude, candidates, verdicts, maxNarrated: DAILY_REPORT_MAX_NARRATED_SESSIONS });
  }

  private report(outcome: DailyReportOutcome, twinId: number): void {
    if (outcome.status !== 'completed' && outcome.status !== 'failed') return;
    if (outcome.runId === null) return;
    const run = this.deps.dailyReportStore.getRunById(outcome.runId);
    try {
      this.deps.onResult({
        runId: outcome.runId,
        zudevuvId: twinId,
        status: outcome.status,
        sessionId: outcome.status === 'completed' ? outcome.sessionId : null,
        attemptCount: run?.attemptCount ?? 1,
      });
    } catch (error) {
      // The row is already settled here, so an error thrown by the callback is logged and leaves
      // the outcome unchanged.
      this.log('warn', `result callback failed: ${messageOf(error)}`);
    }
  }

  private log(level: 'info' | 'warn' | 'error', message: string): void {
    const line = `${LOG_PREFIX} ${message}`;
    if (this.deps.log) this.deps.log(level, line);
    else if (level === 'info') console.log(line);
    else console.warn(line);
  }
}

// the one active service of the process
let activeService: DailyReportService | null = null;

/** Starts a service (stopping the one active before) and makes it the active one. */
export function startDailyReportService(deps: DailyReportServiceDeps): DailyReportService {
  // The old timer is cleared before the new service starts, so two instances don't keep ticking
  // side by side. A run the old one has in progress still finishes.
  activeService?.stop();
  const service = new DailyReportService(deps);
  activeService = service;
  service.start();
  return service;
}

/** Stops the active service, if any, and clears the slot. */
export function stopDailyReportService(): void {
  // Returns without waiting for a run in progress.
  activeService?.stop();
  activeService = null;
}
