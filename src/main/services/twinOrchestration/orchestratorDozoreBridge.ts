// Unattended turns: a bot does one piece of work by itself while its caller waits sensibly. A
// watchdog stops waiting at the budget, a delegated worker is asked for its handoff first (the
// wrap-up protocol) and may get one extension, a result that comes after the time-out is still
// handed over, and a failed or stopped turn says so. The bridge never stops a session itself: the
// turn runs on in the engine after the waiting side gave up.
import type { PracticeSessionState } from '../../libs/prompts/practiceInteractionGuard.js';
import type { SurfSessionWriteState } from '../../libs/prompts/surfInteractionGuard.js';
import type { UnattendedToolDenial } from './unattendedTurnParts.js';
import { buildOrchestratorSessionTitle } from '../../libs/twinOrchestration/orchestratorSessionTitle.js';
import {
  advanceWrapUpMachine,
  buildExtensionGrantedMessage,
  buildWrapUpMessage,
  initialWrapUpMachineState,
  resolveWrapUpRuntimeConfig,
  type WrapUpEffect,
  type WrapUpEvent,
  type WrapUpMachineState,
  type WrapUpRuntimeConfig,
  type WrapUpSignal,
} from '../../libs/twinOrchestration/skillTurnWrapUpState.js';
import { errorText } from '../../shared/errorText.js';
import { ExistingSessionTurn, type ExistingSessionTurnParams, type ExistingSessionTurnResult } from './existingSessionTurn.js';
import { registerOrchestratorManagedSession, unregisterOrchestratorManagedSession } from './orchestratorPermissionRelay.js';
import {
  budgetOf,
  contextOf,
  finalReplyOf,
  isRuntimeShutdownError,
  markSessionError,
  reportOwnerAskTimeout,
  runCallback,
  SessionSubscription,
  SkillTurnTimeoutError,
  Timer,
  WORKER_SESSION_STOPPED,
  ORCHESTRATION_AUTO_ORIGIN,
  type CallContext,
  type UnattendedStartOptions,
  type UnattendedTurnEnvironment,
  type UnattendedTurnRunner,
  type UnattendedTurnStore,
} from './unattendedTurnParts.js';

export {
  DEFAULT_SKILL_TURN_TIMEOUT_MS,
  extractFinalAssistantReply,
  SkillTurnTimeoutError,
  UNATTENDED_TURN_RECOVERY_WINDOW_MS,
  type FinalAssistantReply,
  type UnattendedContinueOptions,
  type UnattendedStartOptions,
  type UnattendedTurnEnvironment,
  type UnattendedTurnRunner,
  type UnattendedTurnStore,
} from './unattendedTurnParts.js';
export type { ExistingSessionTurnParams, ExistingSessionTurnResult, WaitNoticeControl } from './existingSessionTurn.js';

// ---- a turn in a new session --------------------------------------------------------------

export interface OrchestratorSkillTurnParams {
  /**
   * Handed to the store with the new session's record; nothing else in this bridge reads it.
   */
  zudevuvId: number;
  systemPrompt: string;
  userMessage: string;
  cwd: string;
  activeSkillIds: string[];
  sessionTitle?: string;
  sourceChannel?: string;
  autoApprove?: boolean;
  disableMemoryUpdates?: boolean;
  disableRemoteServicesPrompt?: boolean;
  practiceSession?: PracticeSessionState;
  /** A surf run's write state: the session's chain writes, reads and saves count against its budgets. */
  zedudezSurfSession?: SurfSessionWriteState;
  /** A study run's marker: its knowledge-base saves count against the pin budget. */
  zedudezStudySession?: { pinBudget: number; kbAddsUsed?: number };
  /** Tools the session never runs (an allow-list as a denial). */
  toolDenial?: UnattendedToolDenial;
  /**
   * Passed through budgetOf, and the result drives the watchdog, the wrap-up configuration and the
   * figure carried by the time-out error.
   */
  skillTurnTimeoutMs?: number;
  /**
   * Runs synchronously once the session exists and before the turn starts. If it throws, the
   * returned promise rejects with that error and the turn is never started.
   */
  onSessionCreated?: (sessionId: string) => void;
  /**
   * Without a signal there is no wrap-up phase: the watchdog goes straight to the time-out.
   */
  wrapUpSignal?: WrapUpSignal;
  /**
   * The three late callbacks apply only after the promise has rejected with SkillTurnTimeoutError.
   * At most one of them is called, because each path ends the call before invoking its callback.
   */
  onLateCompletion?: (late: { sessionId: string; replyText: string }) => unknown;
  onLateTermination?: (late: { sessionId: string; reason: 'error' | 'stopped'; message: string }) => unknown;
  onRecoveryExpired?: (late: { sessionId: string }) => unknown;
}

export interface OrchestratorSkillTurnResult {
  sessionId: string;
  replyText: string;
}

/**
 * The mode only moves forward. 'waiting' may go to 'wrapping-up', 'recovering' or 'done';
 * 'wrapping-up' to 'recovering' or 'done'; 'recovering' only to 'done'. The promise is still open
 * in the first two modes and already rejected in 'recovering'.
 */
type NewSessionMode = 'waiting' | 'wrapping-up' | 'recovering' | 'done';

function createTurnSession(ctx: CallContext, params: OrchestratorSkillTurnParams): string {
  const session = ctx.store.createSession({
    title: buildOrchestratorSessionTitle({ sessionTitle: params.sessionTitle, userMessage: params.userMessage }),
    cwd: params.cwd,
    systemPrompt: params.systemPrompt,
    executionMode: 'local',
    activeSkillIds: params.activeSkillIds,
    zudevuvId: params.zudevuvId,
  });
  // The origin is set before the id is returned, so onSessionCreated and the start of the turn
  // both come after the session has been marked.
  ctx.store.setSessionAutoOrigin(session.id, ORCHESTRATION_AUTO_ORIGIN);
  return session.id;
}

/** One unattended turn in a new session of a bot; settles once, then may make one late callback. */
export function runOrchestratorSkillTurn(
  runner: UnattendedTurnRunner,
  store: UnattendedTurnStore,
  params: OrchestratorSkillTurnParams,
  env: UnattendedTurnEnvironment = {},
): Promise<OrchestratorSkillTurnResult> {
  const ctx = contextOf(runner, store, env);
  return new Promise<OrchestratorSkillTurnResult>((resolve, reject) => {
    let sessionId: string;
    try {
      sessionId = createTurnSession(ctx, params);
      params.onSessionCreated?.(sessionId);
    } catch (error) {
      // Nothing is registered, subscribed or timed yet, so a failure here needs no teardown.
      // Thrown values that are not errors are wrapped so that callers get an Error in every case.
      reject(error instanceof Error ? error : new Error(errorText(error)));
      return;
    }
    new NewSessionTurn(ctx, sessionId, params, resolve, reject).start();
  });
}

/**
 * Timers and session events all end in handlers that look at the mode first, so whichever comes
 * first decides the outcome and the later ones are ignored or treated as late. Keep that check in
 * any new handler.
 */
class NewSessionTurn {
  private mode: NewSessionMode = 'waiting';
  private readonly budgetMs: number;
  private readonly watchdog: Timer;
  /**
   * Runs only in 'recovering' and limits how long a late result is still listened for.
   */
  private readonly recovery: Timer;
  /**
   * One timer serves both the grace period and the extension, since only one of them is open at a
   * time.
   */
  private readonly wrapUpWindow: Timer;
  private readonly subscription: SessionSubscription;
  private startedAt = 0;
  /**
   * Null means that the caller gave no wrap-up signal. Otherwise it holds the machine's current
   * state, which advance replaces at each step.
   */
  private wrapUp: { config: WrapUpRuntimeConfig; state: WrapUpMachineState; signal: WrapUpSignal } | null = null;
  /**
   * True between registration and the first finish, so the session is unregistered once only.
   */
  private managed = false;

  constructor(
    private readonly ctx: CallContext,
    private readonly sessionId: string,
    private readonly params: OrchestratorSkillTurnParams,
    private readonly resolve: (result: OrchestratorSkillTurnResult) => void,
    private readonly reject: (error: Error) => void,
  ) {
    this.budgetMs = budgetOf(params.skillTurnTimeoutMs);
    this.watchdog = new Timer(ctx.clock);
    this.recovery = new Timer(ctx.clock);
    this.wrapUpWindow = new Timer(ctx.clock);
    // The subscription is only built here; no event is handled until start attaches it.
    this.subscription = new SessionSubscription(ctx.runner, sessionId, {
      complete: () => this.onComplete(),
      error: (text) => this.onError(text),
      stopped: (reason) => this.onStopped(reason),
    });
  }

  /**
   * Registration, subscription and watchdog come before the engine is asked to run. An event
   * raised while the session is starting therefore already has a listener, and a slow start counts
   * against the budget.
   */
  start(): void {
    const { ctx, params, sessionId } = this;
    registerOrchestratorManagedSession(ctx.runner, ctx.store, sessionId, { clock: ctx.clock, log: ctx.log });
    this.managed = true;
    this.subscription.attach();
    this.startedAt = ctx.clock.now();
    this.watchdog.start(this.budgetMs, () => this.onWatchdog());
    if (params.wrapUpSignal) {
      this.wrapUp = {
        config: resolveWrapUpRuntimeConfig(params.wrapUpSignal, this.budgetMs),
        state: initialWrapUpMachineState(),
        signal: params.wrapUpSignal,
      };
    }
    const options: UnattendedStartOptions = {
      systemPrompt: params.systemPrompt,
      skillIds: params.activeSkillIds,
      workspaceRoot: params.cwd,
    };
    // The three flags are compared with undefined rather than tested for truth, so an explicit
    // false still reaches the runner while an omitted flag leaves the key out altogether.
    if (params.autoApprove !== undefined) options.autoApprove = params.autoApprove;
    if (params.disableMemoryUpdates !== undefined) options.disableMemoryUpdates = params.disableMemoryUpdates;
    if (params.disableRemoteServicesPrompt !== undefined) options.disableRemoteServicesPrompt = params.disableRemoteServicesPrompt;
    if (params.practiceSession) options.practiceSession = params.practiceSession;
    if (params.zedudezSurfSession) options.zedudezSurfSession = params.zedudezSurfSession;
    if (params.zedudezStudySession) options.zedudezStudySession = params.zedudezStudySession;
    if (params.toolDenial) options.toolDenial = params.toolDenial;
    if (params.sourceChannel) options.userMessageMetadata = { sourceChannel: params.sourceChannel };
    let started: Promise<void>;
    // startSession can fail in two ways, by throwing at once or by returning a promise that
    // rejects. The catch below handles the first and the handler on the promise the second.
    try {
      started = ctx.runner.startSession(sessionId, params.userMessage, options);
    } catch (error) {
      this.fail(errorText(error));
      return;
    }
    // Only a rejection matters here. Fulfilment does not settle the turn, since the reply is taken
    // when the subscription reports completion. After a time-out the rejection is dropped, because
    // the caller has already been answered.
    started.catch((error: unknown) => {
      // the events settle a turn that ran; this covers a start that failed around it
      if (this.mode === 'waiting' || this.mode === 'wrapping-up') this.fail(errorText(error));
    });
  }

  private elapsed(): number {
    return this.ctx.clock.now() - this.startedAt;
  }

  /** Every settlement but the time-out ends the call. */
  private finish(): void {
    // The mode changes before the teardown, so an event or timer that still arrives finds 'done'
    // and does nothing.
    this.mode = 'done';
    this.watchdog.clear();
    this.recovery.clear();
    this.wrapUpWindow.clear();
    this.subscription.detach();
    if (this.managed) {
      this.managed = false;
      unregisterOrchestratorManagedSession(this.ctx.runner, this.sessionId);
    }
  }

  private succeed(replyText: string): void {
    // Teardown comes before the promise settles, so the caller's continuation never runs while
    // this turn still holds timers or a registration.
    this.finish();
    this.resolve({ sessionId: this.sessionId, replyText });
  }

  private fail(message: string): void {
    this.finish();
    this.reject(new Error(message));
  }

  /**
   * Rejects the caller but deliberately skips finish: the subscription and the managed
   * registration stay in place so that a late completion, error or stop can still be reported.
   * They are released by that event or when the recovery window runs out.
   */
  private timeOut(): void {
    reportOwnerAskTimeout(this.ctx, this.sessionId, this.budgetMs);
    this.mode = 'recovering';
    this.watchdog.clear();
    this.wrapUpWindow.clear();
    this.recovery.start(this.ctx.recoveryWindowMs, () => this.onRecoveryExpired());
    this.reject(new SkillTurnTimeoutError(this.sessionId, this.budgetMs));
  }

  private onComplete(): void {
    switch (this.mode) {
      case 'waiting':
        this.succeed(finalReplyOf(this.ctx, this.sessionId).replyText);
        return;
      case 'wrapping-up':
        // A reply during the wrap-up is not necessarily the final one. The machine decides whether
        // it settles the call or leads to another step, such as an extension.
        this.advance({ type: 'turn-completed', elapsedMs: this.elapsed(), replyText: finalReplyOf(this.ctx, this.sessionId).replyText });
        return;
      case 'recovering': {
        const replyText = finalReplyOf(this.ctx, this.sessionId).replyText;
        this.finish();
        runCallback(this.ctx, 'Late completion', this.params.onLateCompletion, { sessionId: this.sessionId, replyText });
        return;
      }
      case 'done':
        return;
      default:
        this.never(this.mode);
    }
  }

  private onError(text: string): void {
    switch (this.mode) {
      case 'waiting':
      case 'wrapping-up':
        // a turn that met the runtime's shut-down ends softly: its status stays as it is
        if (!isRuntimeShutdownError(text)) markSessionError(this.ctx, this.sessionId);
        // The caller gets the engine's text unchanged, whether or not the session was marked as
        // failed.
        this.fail(text);
        return;
      case 'recovering':
        this.finish();
        runCallback(this.ctx, 'Late termination', this.params.onLateTermination, { sessionId: this.sessionId, reason: 'error' as const, message: text });
        return;
      case 'done':
        return;
      default:
        this.never(this.mode);
    }
  }

  private onStopped(reason: string): void {
    switch (this.mode) {
      case 'waiting':
      case 'wrapping-up': {
        // A blank reason adds nothing to the message. For example, "  " gives the bare constant,
        // while " closed " gives the constant followed by ": closed".
        const trimmed = reason.trim();
        this.fail(trimmed === '' ? WORKER_SESSION_STOPPED : `${WORKER_SESSION_STOPPED}: ${trimmed}`);
        return;
      }
      case 'recovering':
        this.finish();
        runCallback(this.ctx, 'Late termination', this.params.onLateTermination, { sessionId: this.sessionId, reason: 'stopped' as const, message: reason });
        return;
      case 'done':
        return;
      default:
        this.never(this.mode);
    }
  }

  private onWatchdog(): void {
    if (this.mode !== 'waiting') return;
    if (!this.wrapUp) {
      this.timeOut();
      return;
    }
    // Set before the machine is advanced, because the effect may itself change the mode. Setting
    // it afterwards would overwrite the 'recovering' left by a time-out.
    this.mode = 'wrapping-up';
    this.advance({ type: 'budget-exhausted', elapsedMs: this.elapsed() });
  }

  private onRecoveryExpired(): void {
    // An event that finished the turn first leaves 'done' here, so expiry is not reported on top
    // of a late result.
    if (this.mode !== 'recovering') return;
    this.finish();
    runCallback(this.ctx, 'Recovery expiry', this.params.onRecoveryExpired, { sessionId: this.sessionId });
  }

  private advance(event: WrapUpEvent): void {
    const wrapUp = this.wrapUp;
    if (!wrapUp) return;
    const next = advanceWrapUpMachine(wrapUp.state, event, wrapUp.config);
    // The new state is stored before the effect is applied, so an event that the effect sets off
    // is judged against the new state and not the old one.
    wrapUp.state = next.state;
    this.apply(next.effect);
  }

  private apply(effect: WrapUpEffect): void {
    const wrapUp = this.wrapUp;
    if (!wrapUp) return;
    // Rounded to whole minutes for the message text only: 90,000 ms becomes 2, and 20,000 ms
    // becomes 0. The timers use the exact milliseconds.
    const budgetMinutes = Math.round(wrapUp.config.originalBudgetMs / 60_000);
    const seconds = (ms: number): number => Math.round(ms / 1000);
    // Elapsed time counts from the start of the turn and is not reset by a window. With a 600,000
    // ms budget and a 60,000 ms grace period, the window expires at about 660 s.
    const base = { sessionId: this.sessionId, budgetMs: wrapUp.config.originalBudgetMs, elapsedS: seconds(this.elapsed()) };
    switch (effect.type) {
      case 'inject-wrap-up':
        this.ctx.log('info', '[Orchestrator] [Bridge] Budget exhausted: asking the worker to wrap up', { ...base, graceS: seconds(effect.graceMs) });
        this.inject(buildWrapUpMessage({ budgetMinutes, offerExtension: true }));
        // The window opens even if the message could not be delivered, so a failed injection still
        // leads to an expiry instead of an endless wait.
        this.openWindow(effect.graceMs);
        return;
      case 'grant-extension':
        this.ctx.log('info', '[Orchestrator] [Bridge] Extension granted', { ...base, extensionS: seconds(effect.extensionMs) });
        this.inject(buildExtensionGrantedMessage({ extensionMs: effect.extensionMs }));
        this.openWindow(effect.extensionMs);
        return;
      // A refused extension and a plain final request send the same message without an offer; only
      // the log tells them apart.
      case 'deny-extension':
      case 'inject-final-wrap-up':
        this.ctx.log('info', '[Orchestrator] [Bridge] Final wrap-up', { ...base, graceS: seconds(effect.graceMs), extensionRefused: effect.type === 'deny-extension' });
        this.inject(buildWrapUpMessage({ budgetMinutes, offerExtension: false }));
        this.openWindow(effect.graceMs);
        return;
      case 'resolve':
        this.ctx.log('info', '[Orchestrator] [Bridge] Wrap-up settled with the worker reply', { ...base, replyChars: effect.replyText.length });
        this.succeed(effect.replyText);
        return;
      case 'timeout':
        this.ctx.log('info', '[Orchestrator] [Bridge] Wrap-up ran out: settling as a time-out', base);
        // The error reports the original budget, even when grace or extension time was used as
        // well.
        this.timeOut();
        return;
      case 'none':
        return;
      // Assigning to never makes the compiler reject an effect type that has no case above. At run
      // time an unknown effect is ignored.
      default: {
        const unknown: never = effect;
        void unknown;
      }
    }
  }

  private inject(text: string): void {
    const signal = this.wrapUp?.signal;
    const failed = (error: unknown): void => this.ctx.log('warn', '[Orchestrator] [Bridge] Wrap-up message injection failed:', error);
    if (!signal || typeof signal.injectMessage !== 'function') {
      failed(new Error('no injection operation'));
      return;
    }
    try {
      // Promise.resolve accepts both a plain return value and a promise, so an asynchronous
      // failure is logged and not left unhandled. The catch below takes a synchronous throw.
      // Neither settles the turn.
      void Promise.resolve(signal.injectMessage(text)).catch(failed);
    } catch (error) {
      failed(error);
    }
  }

  /** Starting a window replaces the previous one; a window that fires after the settlement does nothing. */
  private openWindow(ms: number): void {
    this.wrapUpWindow.start(ms, () => {
      if (this.mode !== 'wrapping-up') return;
      this.advance({ type: 'window-expired', elapsedMs: this.elapsed() });
    });
  }

  /**
   * The parameter type makes a switch that misses a mode fail to compile. If it is reached at run
   * time, it only logs and leaves the turn as it was.
   */
  private never(mode: never): void {
    this.ctx.log('warn', '[Orchestrator] Unknown call mode', { mode });
  }
}

// ---- a turn in an existing session --------------------------------------------------------

/** One unattended turn in an existing session; keeps waiting through its late window after the watchdog. */
export function runSkillTurnInExistingSession(
  runner: UnattendedTurnRunner,
  store: UnattendedTurnStore,
  params: ExistingSessionTurnParams,
  env: UnattendedTurnEnvironment = {},
): Promise<ExistingSessionTurnResult> {
  const ctx = contextOf(runner, store, env);
  // Nothing is created here, as the parameters describe a session that already exists.
  // ExistingSessionTurn receives both settle functions and decides the outcome itself.
  return new Promise<ExistingSessionTurnResult>((resolve, reject) => new ExistingSessionTurn(ctx, params, resolve, reject).start());
}

