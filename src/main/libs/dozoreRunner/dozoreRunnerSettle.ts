// The settle points of a turn: completed or failed (the outcome markers, the usage fold, the
// steers, the sweep of pending requests, the card backstop, the turn-end work of a completed turn,
// then `complete` or `error`), a runtime shutdown under the turn, and a crash of the drive.
import type { ZodTurnOutcome } from '../zodHub/zodTurnController.js';
import { DozoreRunnerMemory } from './dozoreRunnerMemory.js';
import type { ActiveSession, DozoreRunnerHub } from './dozoreRunnerTypes.js';
import { makeZodSessionHandle } from './zodSessionHandle.js';
import type { ZodTurnEnd, ZodTurnState } from './zodTurnState.js';

export const EMPTY_TURN_ERROR = 'The model ended the turn without a reply.';
export const UNFINISHED_TURN_ERROR = 'The turn stopped before the model wrote its final reply.';
/** How long the settle point waits for the runtime's usage meter before it goes on without it. */
export const USAGE_SETTLE_WAIT_MS = 5_000;

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export abstract class DozoreRunnerSettle extends DozoreRunnerMemory {
  protected isCurrent(active: ActiveSession): boolean {
    return this.activeSessions.get(active.sessionId) === active;
  }

  /** The fallback text of a turn that ended without its final reply, written as the reply. */
  private promoteFallbackFinalText(state: ZodTurnState, outcome: ZodTurnOutcome): boolean {
    const text = outcome.fallbackFinalText?.trim();
    if (!text) return false;
    if (this.handleDelegationControlText(state.sessionId, state.active, text)) return true;
    const stored = this.storeRuntimeMessage(state.sessionId, { type: 'assistant', content: text, metadata: { zodFallbackFinalText: true } });
    state.assistantMessageIds.push(stored.id);
    this.markVisibleText(state.active);
    state.active.assistantOwnerFinalReplyDelivered = true;
    this.emitEvent('message', state.sessionId, stored);
    return true;
  }

  protected async settleZodTurn(state: ZodTurnState, hub: DozoreRunnerHub, initial: ZodTurnEnd): Promise<void> {
    const { active, sessionId } = state;
    state.closed = true;
    state.watchdog?.stop();
    let end = initial;
    if (end.kind === 'completed' && (end.outcome.emptyTerminal || end.outcome.finalizationRequired) && !active.assistantOwnerFinalReplyDelivered) {
      if (!this.promoteFallbackFinalText(state, end.outcome)) {
        end = { kind: 'failed', error: end.outcome.emptyTerminal ? EMPTY_TURN_ERROR : UNFINISHED_TURN_ERROR };
      }
    }
    const now = this.clock.now();
    if (end.kind === 'completed') this.store.recordSessionTurnCompletion(sessionId, now);
    else if (end.kind === 'failed') this.store.recordSessionTurnFailure(sessionId, now);

    const current = this.isCurrent(active);
    if (this.zodActiveTurns.get(sessionId) === active) this.zodActiveTurns.delete(sessionId);
    const handle = makeZodSessionHandle(state.zodSessionId);
    active.claudeSessionId = handle;
    if (current) this.store.updateSession(sessionId, { claudeSessionId: handle, status: end.kind === 'failed' ? 'error' : 'idle' });
    else this.store.updateSession(sessionId, { claudeSessionId: handle });
    if (current || !this.activeSessions.has(sessionId)) this.fallbackBrainRegistry.clear(sessionId);

    await this.settleUsageWithinWait(sessionId, hub, active);
    // a stop or a newer turn may have come while the meter was read: only the current turn's own state is touched
    const stillCurrent = this.isCurrent(active);
    this.settleZodSteerSubmissions(active, end.kind === 'failed' ? 'failed' : 'settled', end.kind === 'failed' ? end.error : undefined);
    if (stillCurrent || !this.activeSessions.has(sessionId)) this.clearPendingPermissions(sessionId);
    this.applyNftCardTurnBackstop(sessionId, active, state.assistantMessageIds);
    if (end.kind === 'completed') {
      // a read-only turn reads memory but never writes it; a blackout turn does neither
      if (!active.disableMemoryUpdates && !active.memoryReadOnly) this.runTurnEndHook('applyTurnMemoryUpdatesForSession', sessionId, (id) => this.applyTurnMemoryUpdatesForSession(id));
      this.runTurnEndHook('judgeSessionFollowUp', sessionId, (id) => this.judgeSessionFollowUp(id));
    }
    if (end.kind === 'aborted' && stillCurrent && !active.abortController.signal.aborted) {
      this.addSystemMessage(sessionId, this.tApp(`本轮已中止：${end.reason}`, `Turn stopped: ${end.reason}`), { zodTurnAborted: true, abortReason: end.reason });
    }
    this.removeActiveSession(sessionId, active);
    if (!stillCurrent) return;
    if (end.kind === 'completed') this.emitEvent('complete', sessionId, handle);
    else if (end.kind === 'failed') this.handleError(sessionId, end.error, end.metadata);
  }

  private async settleUsageWithinWait(sessionId: string, hub: DozoreRunnerHub, active: ActiveSession): Promise<void> {
    let cancel: (() => void) | undefined;
    const waited = new Promise<void>((resolve) => {
      cancel = this.clock.schedule(resolve, USAGE_SETTLE_WAIT_MS);
    });
    try {
      await Promise.race([this.settleZodUsageStats(sessionId, hub, active), waited]);
    } finally {
      cancel?.();
    }
  }

  private runTurnEndHook(name: string, sessionId: string, hook: (sessionId: string) => void | Promise<void>): void {
    try {
      void Promise.resolve(hook(sessionId)).catch((err: unknown) => this.logLine('WARN', name, 'Turn-end work failed', { sessionId, error: errorText(err) }));
    } catch (err) {
      this.logLine('WARN', name, 'Turn-end work failed', { sessionId, error: errorText(err) });
    }
  }

  /** The runtime shut down under the turn: no failure; the steers stay for the restart heal. */
  protected settleZodShutdown(state: ZodTurnState): void {
    const { active, sessionId } = state;
    state.closed = true;
    state.watchdog?.stop();
    this.logLine('INFO', 'runZodSessionLocal', 'turn aborted: ZOD runtime is shutting down', { sessionId, pendingSteers: active.zodPendingSteerIds.length });
    this.flushOpenStreams(sessionId);
    const current = this.isCurrent(active);
    if (current) {
      this.addSystemMessage(
        sessionId,
        this.tApp('智能体运行时已关闭，本轮未完成。重新打开后可继续对话。', 'The agent runtime shut down before this turn finished. You can continue once it is back.'),
        { zodRuntimeShutdown: true },
      );
      this.store.updateSession(sessionId, { status: 'idle' });
      this.clearPendingPermissions(sessionId);
      this.fallbackBrainRegistry.clear(sessionId);
    }
    active.zodPendingSteerIds = [];
    this.removeActiveSession(sessionId, active);
    if (this.zodActiveTurns.get(sessionId) === active) this.zodActiveTurns.delete(sessionId);
  }

  /** An exception inside the drive after the runtime engaged: one error, the failure marker, steers failed. */
  protected settleZodCrash(state: ZodTurnState, err: unknown): void {
    const { active, sessionId } = state;
    state.closed = true;
    state.watchdog?.stop();
    const text = errorText(err) || 'ZOD turn failed';
    this.logLine('ERROR', 'runZodSessionLocal', 'turn crashed', { sessionId, error: text });
    const current = this.isCurrent(active);
    this.store.recordSessionTurnFailure(sessionId, this.clock.now());
    if (current) {
      this.clearPendingPermissions(sessionId);
      this.fallbackBrainRegistry.clear(sessionId);
    }
    this.settleZodSteerSubmissions(active, 'failed', text);
    this.removeActiveSession(sessionId, active);
    if (this.zodActiveTurns.get(sessionId) === active) this.zodActiveTurns.delete(sessionId);
    if (current) this.handleError(sessionId, text);
  }
}
