// The settle points of a turn: completed or failed (the outcome markers, the usage fold, the
// steers, the sweep of pending requests, the card backstop, the turn-end work of a completed turn,
// then `complete` or `error`), a runtime shutdown under the turn, and a crash of the drive.
import type { DozoreMessage } from '../../dozore/messageRecord.js';
import type { FallbackBrainRegistry } from '../models/fallbackBrainRegistry.js';
import type { DozoreLogFn } from '../dozoreLogger.js';
import type { ZodStreamGateClock } from '../zodHub/zodStreamUiGate.js';
import type { ZodTurnOutcome } from '../zodHub/zodTurnController.js';
import type { ActiveSession, DozoreRunnerHub, DozoreRunnerStore } from './dozoreRunnerTypes.js';
import type { ZodUsageProjectionWire } from '../zodKernel/protocol.js';
import { readUsageProjection } from './sessionUsage.js';
import { makeZodSessionHandle } from './zodSessionHandle.js';
import type { ZodTurnEnd, ZodTurnState } from './zodTurnState.js';
import { errorText } from '../../shared/errorText.js';

export const EMPTY_TURN_ERROR = 'The model ended the turn without a reply.';
export const UNFINISHED_TURN_ERROR = 'The turn stopped before the model wrote its final reply.';
/** How long the settle point waits for the runtime's usage meter before it goes on without it. */
export const USAGE_SETTLE_WAIT_MS = 5_000;

type MessageMetadata = Record<string, unknown>;

export interface TurnSettlementDependencies {
  store: DozoreRunnerStore;
  clock: ZodStreamGateClock;
  log: DozoreLogFn;
  tApp(zh: string, en: string): string;
  activeTurn(sessionId: string): ActiveSession | undefined;
  /** The session's runtime turn under this record ended (the steer window closes). */
  closeRuntimeTurn(active: ActiveSession): void;
  fallbackBrainRegistry: Pick<FallbackBrainRegistry, 'clear'>;
  /** Folds the runtime meter's projection, whose read `settleZodTurn` sent when the turn ended. */
  foldSettledProjection(sessionId: string, read: Promise<ZodUsageProjectionWire | undefined>, active: ActiveSession): Promise<void>;
  settleZodSteerSubmissions(active: ActiveSession, outcome: 'settled' | 'failed', reason?: string): void;
  clearPendingPermissions(sessionId: string): void;
  applyNftCardTurnBackstop(sessionId: string, active: ActiveSession, turnAssistantMessageIds: readonly string[]): void;
  applyTurnMemoryUpdatesForSession(sessionId: string): void;
  judgeSessionFollowUp(sessionId: string): Promise<void>;
  handleDelegationControlText(sessionId: string, active: ActiveSession | undefined, content: string): boolean;
  storeRuntimeMessage(sessionId: string, message: { type: 'assistant'; content: string; metadata?: MessageMetadata }): DozoreMessage;
  /** Visible reply text of the turn was seen. */
  markVisibleText(active: ActiveSession): void;
  emitMessage(sessionId: string, message: DozoreMessage): void;
  emitComplete(sessionId: string, claudeSessionId: string | null): void;
  addSystemMessage(sessionId: string, content: string, metadata?: MessageMetadata): void;
  handleError(sessionId: string, error: string, metadata?: MessageMetadata): void;
  flushOpenStreams(sessionId: string): void;
  removeActiveSession(sessionId: string, active: ActiveSession): void;
}

export class TurnSettlement {
  constructor(private readonly deps: TurnSettlementDependencies) {}

  private isCurrent(active: ActiveSession): boolean {
    return this.deps.activeTurn(active.sessionId) === active;
  }

  private hasActiveTurn(sessionId: string): boolean {
    return this.deps.activeTurn(sessionId) !== undefined;
  }

  /** The fallback text of a turn that ended without its final reply, written as the reply. */
  private promoteFallbackFinalText(state: ZodTurnState, outcome: ZodTurnOutcome): boolean {
    const text = outcome.fallbackFinalText?.trim();
    if (!text) return false;
    if (this.deps.handleDelegationControlText(state.sessionId, state.active, text)) return true;
    const stored = this.deps.storeRuntimeMessage(state.sessionId, { type: 'assistant', content: text, metadata: { zodFallbackFinalText: true } });
    state.assistantMessageIds.push(stored.id);
    this.deps.markVisibleText(state.active);
    state.active.assistantOwnerFinalReplyDelivered = true;
    this.deps.emitMessage(state.sessionId, stored);
    return true;
  }

  async settleZodTurn(state: ZodTurnState, hub: DozoreRunnerHub, initial: ZodTurnEnd): Promise<void> {
    const { active, sessionId } = state;
    state.closed = true;
    state.watchdog?.stop();
    // the meter is read while the markers and the status are written; it is folded after them
    const usageRead = readUsageProjection(hub, sessionId);
    usageRead.catch(() => undefined);
    let end = initial;
    if (end.kind === 'completed' && (end.outcome.emptyTerminal || end.outcome.finalizationRequired) && !active.assistantOwnerFinalReplyDelivered) {
      if (!this.promoteFallbackFinalText(state, end.outcome)) {
        end = { kind: 'failed', error: end.outcome.emptyTerminal ? EMPTY_TURN_ERROR : UNFINISHED_TURN_ERROR };
      }
    }
    const { store } = this.deps;
    const now = this.deps.clock.now();
    if (end.kind === 'completed') store.recordSessionTurnCompletion(sessionId, now);
    else if (end.kind === 'failed') store.recordSessionTurnFailure(sessionId, now);

    const current = this.isCurrent(active);
    this.deps.closeRuntimeTurn(active);
    const handle = makeZodSessionHandle(state.zodSessionId);
    active.claudeSessionId = handle;
    if (current) store.updateSession(sessionId, { claudeSessionId: handle, status: end.kind === 'failed' ? 'error' : 'idle' });
    else store.updateSession(sessionId, { claudeSessionId: handle });
    if (current || !this.hasActiveTurn(sessionId)) this.deps.fallbackBrainRegistry.clear(sessionId);

    await this.settleUsageWithinWait(sessionId, usageRead, active);
    // a stop or a newer turn may have come while the meter was read: only the current turn's own state is touched
    const stillCurrent = this.isCurrent(active);
    this.deps.settleZodSteerSubmissions(active, end.kind === 'failed' ? 'failed' : 'settled', end.kind === 'failed' ? end.error : undefined);
    if (stillCurrent || !this.hasActiveTurn(sessionId)) this.deps.clearPendingPermissions(sessionId);
    this.deps.applyNftCardTurnBackstop(sessionId, active, state.assistantMessageIds);
    if (end.kind === 'completed') {
      // a read-only turn reads memory but never writes it; a blackout turn does neither
      if (!active.disableMemoryUpdates && !active.memoryReadOnly) {
        this.runTurnEndHook('applyTurnMemoryUpdatesForSession', sessionId, (id) => this.deps.applyTurnMemoryUpdatesForSession(id));
      }
      this.runTurnEndHook('judgeSessionFollowUp', sessionId, (id) => this.deps.judgeSessionFollowUp(id));
    }
    if (end.kind === 'aborted' && stillCurrent && !active.abortController.signal.aborted) {
      this.deps.addSystemMessage(sessionId, this.deps.tApp(`本轮已中止：${end.reason}`, `Turn stopped: ${end.reason}`), { zodTurnAborted: true, abortReason: end.reason });
    }
    this.deps.removeActiveSession(sessionId, active);
    if (!stillCurrent) return;
    if (end.kind === 'completed') this.deps.emitComplete(sessionId, handle);
    else if (end.kind === 'failed') this.deps.handleError(sessionId, end.error, end.metadata);
  }

  private async settleUsageWithinWait(sessionId: string, usageRead: Promise<ZodUsageProjectionWire | undefined>, active: ActiveSession): Promise<void> {
    let cancel: (() => void) | undefined;
    const waited = new Promise<void>((resolve) => {
      cancel = this.deps.clock.schedule(resolve, USAGE_SETTLE_WAIT_MS);
    });
    try {
      await Promise.race([this.deps.foldSettledProjection(sessionId, usageRead, active), waited]);
    } finally {
      cancel?.();
    }
  }

  private runTurnEndHook(name: string, sessionId: string, hook: (sessionId: string) => void | Promise<void>): void {
    try {
      void Promise.resolve(hook(sessionId)).catch((err: unknown) => this.deps.log('WARN', name, 'Turn-end work failed', { sessionId, error: errorText(err) }));
    } catch (err) {
      this.deps.log('WARN', name, 'Turn-end work failed', { sessionId, error: errorText(err) });
    }
  }

  /** The runtime shut down under the turn: no failure; the steers stay for the restart heal. */
  settleZodShutdown(state: ZodTurnState): void {
    const { active, sessionId } = state;
    state.closed = true;
    state.watchdog?.stop();
    this.deps.log('INFO', 'runZodSessionLocal', 'turn aborted: ZOD runtime is shutting down', { sessionId, pendingSteers: active.zodPendingSteerIds.length });
    this.deps.flushOpenStreams(sessionId);
    const current = this.isCurrent(active);
    if (current) {
      this.deps.addSystemMessage(
        sessionId,
        this.deps.tApp('智能体运行时已关闭，本轮未完成。重新打开后可继续对话。', 'The agent runtime shut down before this turn finished. You can continue once it is back.'),
        { zodRuntimeShutdown: true },
      );
      this.deps.store.updateSession(sessionId, { status: 'idle' });
      this.deps.clearPendingPermissions(sessionId);
      this.deps.fallbackBrainRegistry.clear(sessionId);
    }
    active.zodPendingSteerIds = [];
    this.deps.removeActiveSession(sessionId, active);
    this.deps.closeRuntimeTurn(active);
  }

  /** An exception inside the drive after the runtime engaged: one error, the failure marker, steers failed. */
  settleZodCrash(state: ZodTurnState, err: unknown): void {
    const { active, sessionId } = state;
    state.closed = true;
    state.watchdog?.stop();
    const text = errorText(err) || 'ZOD turn failed';
    this.deps.log('ERROR', 'runZodSessionLocal', 'turn crashed', { sessionId, error: text });
    const current = this.isCurrent(active);
    this.deps.store.recordSessionTurnFailure(sessionId, this.deps.clock.now());
    if (current) {
      this.deps.clearPendingPermissions(sessionId);
      this.deps.fallbackBrainRegistry.clear(sessionId);
    }
    this.deps.settleZodSteerSubmissions(active, 'failed', text);
    this.deps.removeActiveSession(sessionId, active);
    this.deps.closeRuntimeTurn(active);
    if (current) this.deps.handleError(sessionId, text);
  }
}
