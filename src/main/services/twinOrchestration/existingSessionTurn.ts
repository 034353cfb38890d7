// A turn in a session that already exists (the daemons' skill turns): the watchdog does not give
// up at the budget but keeps waiting through a late window, and a "please wait" notice under way
// reaches the peer before the reply.
import type { DozoreMessage } from '../../dozore/messageRecord.js';
import { errorText } from '../../shared/errorText.js';
import { registerOrchestratorManagedSession, unregisterOrchestratorManagedSession } from './orchestratorPermissionRelay.js';
import {
  budgetOf,
  EXISTING_SESSION_STOPPED_MESSAGE,
  finalReplyOf,
  isRuntimeShutdownError,
  markSessionError,
  reportOwnerAskTimeout,
  SessionSubscription,
  SkillTurnTimeoutError,
  Timer,
  type CallContext,
  type FinalAssistantReply,
  type UnattendedContinueOptions,
} from './unattendedTurnParts.js';

/** Given to the wait-notice callback: an aborted signal means the notice must not go out any more. */
export interface WaitNoticeControl {
  readonly signal: AbortSignal;
}

export interface ExistingSessionTurnParams {
  sessionId: string;
  systemPrompt: string;
  userMessage: string;
  cwd: string;
  activeSkillIds: string[];
  memoryReadOnly?: boolean;
  skillTurnTimeoutMs?: number;
  /** Called once, when the turn first reaches for a tool; sends the "please wait" notice. */
  onSkillExecutionStart?: (control: WaitNoticeControl) => unknown;
}

export type ExistingSessionTurnResult = FinalAssistantReply;

type ExistingMode = 'waiting' | 'late' | 'done';

/**
 * Every ending passes through finish before the caller's promise is settled, and the mode and
 * settling checks let only the first ending count: a completion, error, stop or timeout that
 * arrives afterwards is ignored.
 */
export class ExistingSessionTurn {
  /**
   * Moves from waiting to late when the budget runs out, and to done from either; a reply that
   * arrives while late still resolves the turn normally.
   */
  private mode: ExistingMode = 'waiting';
  private readonly budgetMs: number;
  private readonly timer: Timer;
  private readonly subscription: SessionSubscription;
  private readonly notice = new AbortController();
  /**
   * Non-null once the notice has been attempted, which also blocks a second attempt. A failed
   * notice is logged and turned into a fulfilled promise, so awaiting it does not fail the turn.
   */
  private noticeSent: Promise<void> | null = null;
  /**
   * Covers the gap in onComplete between accepting the completion and reading the reply, when mode
   * is not yet done but errors and stops must no longer win.
   */
  private settling = false;
  private managed = false;
  private readonly onMessage: (sessionId: string, message: DozoreMessage) => void;

  constructor(
    private readonly ctx: CallContext,
    private readonly params: ExistingSessionTurnParams,
    private readonly resolve: (result: ExistingSessionTurnResult) => void,
    private readonly reject: (error: Error) => void,
  ) {
    this.budgetMs = budgetOf(params.skillTurnTimeoutMs);
    this.timer = new Timer(ctx.clock);
    this.subscription = new SessionSubscription(ctx.runner, params.sessionId, {
      complete: () => void this.onComplete(),
      error: (text) => this.onError(text),
      stopped: (reason) => this.onStopped(reason),
    });
    this.onMessage = (sessionId, message) => {
      if (sessionId === params.sessionId && message?.type === 'tool_use') this.startWaitNotice();
    };
  }

  start(): void {
    const { ctx, params } = this;
    registerOrchestratorManagedSession(ctx.runner, ctx.store, params.sessionId, { clock: ctx.clock, log: ctx.log });
    this.managed = true;
    // Listeners and watchdog are in place before continueSession is called, so events raised
    // during that call are not missed.
    this.subscription.attach();
    if (params.onSkillExecutionStart) ctx.runner.on('message', this.onMessage);
    this.timer.start(this.budgetMs, () => this.onWatchdog());
    const options: UnattendedContinueOptions = { systemPrompt: params.systemPrompt, skillIds: params.activeSkillIds, workspaceRoot: params.cwd };
    if (params.memoryReadOnly !== undefined) options.memoryReadOnly = params.memoryReadOnly;
    let turn: Promise<void>;
    try {
      turn = ctx.runner.continueSession(params.sessionId, params.userMessage, options);
    } catch (error) {
      this.fail(errorText(error));
      return;
    }
    // Only a rejection matters here; fulfilment does not settle the turn, because success is taken
    // from the subscription's complete event.
    turn.catch((error: unknown) => {
      if (this.mode !== 'done' && !this.settling) this.fail(errorText(error));
    });
  }

  private startWaitNotice(): void {
    const callback = this.params.onSkillExecutionStart;
    if (!callback || this.noticeSent || this.mode === 'done') return;
    // Detached before the callback runs: noticeSent is still null at that point, so a tool message
    // emitted from inside the callback would otherwise start a second notice.
    this.ctx.runner.off('message', this.onMessage);
    const failed = (error: unknown): void => this.ctx.log('warn', '[Orchestrator] Wait notice failed:', error);
    try {
      this.noticeSent = Promise.resolve(callback({ signal: this.notice.signal })).then(() => undefined, failed);
    } catch (error) {
      failed(error);
      this.noticeSent = Promise.resolve();
    }
  }

  private finish(): void {
    this.mode = 'done';
    this.timer.clear();
    this.subscription.detach();
    this.ctx.runner.off('message', this.onMessage);
    if (this.managed) {
      this.managed = false;
      unregisterOrchestratorManagedSession(this.ctx.runner, this.params.sessionId);
    }
  }

  private fail(message: string): void {
    this.notice.abort();
    this.finish();
    this.reject(new Error(message));
  }

  /** A notice not yet sent is cancelled; one under way is waited for, so it reaches the peer before the reply. */
  private async onComplete(): Promise<void> {
    if (this.mode === 'done' || this.settling) return;
    this.settling = true;
    this.notice.abort();
    // Stopped before the wait below, so a slow notice cannot push a finished turn into its
    // timeout.
    this.timer.clear();
    if (this.noticeSent) await this.noticeSent;
    let reply: FinalAssistantReply;
    try {
      reply = finalReplyOf(this.ctx, this.params.sessionId);
    } catch (error) {
      this.fail(errorText(error));
      return;
    }
    this.finish();
    this.resolve(reply);
  }

  private onError(text: string): void {
    if (this.mode === 'done' || this.settling) return;
    // A runtime shutdown still rejects the turn, but the session is not marked as failed for it.
    if (!isRuntimeShutdownError(text)) markSessionError(this.ctx, this.params.sessionId);
    this.fail(text);
  }

  private onStopped(reason: string): void {
    if (this.mode === 'done' || this.settling) return;
    const trimmed = reason.trim();
    // A blank reason gives the bare message; a reason of " user " is appended as "(user)".
    this.fail(trimmed === '' ? EXISTING_SESSION_STOPPED_MESSAGE : `${EXISTING_SESSION_STOPPED_MESSAGE} (${trimmed})`);
  }

  private onWatchdog(): void {
    if (this.mode !== 'waiting') return;
    this.mode = 'late';
    // The late window is added to the budget: with a budget of 60,000 ms and a window of 300,000
    // ms, the turn is rejected about 360,000 ms after the start. The notice is not aborted here,
    // so a first tool use in the late window can still send it.
    this.timer.start(this.ctx.recoveryWindowMs, () => this.onLateWindowEnd());
  }

  private onLateWindowEnd(): void {
    if (this.mode !== 'late' || this.settling) return;
    reportOwnerAskTimeout(this.ctx, this.params.sessionId, this.budgetMs);
    markSessionError(this.ctx, this.params.sessionId);
    this.notice.abort();
    this.finish();
    // The error carries the original budget, not the total time waited including the late window.
    this.reject(new SkillTurnTimeoutError(this.params.sessionId, this.budgetMs));
  }
}
