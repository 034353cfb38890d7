// Steering of a running turn: the session's steer capability, admission of a steer into the
// runtime turn (framed once, handed to the hub, which interrupts the running activity and queues
// the text), the settlement of the turn's steers, the human-input interrupt of a turn the runtime
// started by itself, and the cross-session gate that interrupt holds.
import { STEER_NO_TURN_MESSAGE } from '../zodHub/zodTurnControl.js';
import { isZodShutdownError } from '../zodHub/zodRuntimeErrors.js';
import type { DozoreLogFn } from '../dozoreLogger.js';
import type { ZodStreamGateClock } from '../zodHub/zodStreamUiGate.js';
import { STOP_SESSION_STEER_REASON } from './dozoreRunnerControl.js';
import {
  buildDozoreSteerText,
  DozoreZodSteerCancelledError,
  DozoreZodSteerWindowClosedError,
  STEER_BOUNDARY_LOST_REASON,
  type DozoreSteerAdmission,
  type DozoreSteerCapability,
} from './dozoreSteerChannel.js';
import type { ActiveSession, DozoreRunnerHub } from './dozoreRunnerTypes.js';
import { errorText } from '../../shared/errorText.js';

export const DEFAULT_STEER_FAILURE_REASON = 'ZOD turn failed';
/** How often a steer that came before the runtime had its turn looks again. */
export const STEER_RETRY_MS = 50;

export interface TurnSteeringDependencies {
  clock: ZodStreamGateClock;
  log: DozoreLogFn;
  activeTurn(sessionId: string): ActiveSession | undefined;
  /** The record of the session's runtime turn in flight. */
  runtimeTurn(sessionId: string): ActiveSession | undefined;
  startedHub(): DozoreRunnerHub | undefined;
  emitSteerSettled(sessionId: string, submissionId: string): void;
  emitSteerFailed(sessionId: string, submissionId: string, reason: string): void;
  emitSteerCancelled(sessionId: string, submissionId: string, reason: string): void;
  /** Continuations queued for the session may run now. */
  onCrossSessionGateOpened(sessionId: string): void;
}

export class TurnSteering {
  /** Sessions whose hosted turn (or a human interrupt of a runtime turn) holds the cross-session gate. */
  readonly crossSessionRunningTurns = new Set<string>();

  constructor(private readonly deps: TurnSteeringDependencies) {}

  // ---- the cross-session gate ----------------------------------------------------------------

  /** The gate is closed while a hosted turn holds it or the runtime runs a turn of its own for the session. */
  isCrossSessionTurnRunning(sessionId: string): boolean {
    if (this.crossSessionRunningTurns.has(sessionId)) return true;
    try {
      return this.deps.startedHub()?.isKernelSessionBusy(sessionId) === true;
    } catch {
      return false;
    }
  }

  markCrossSessionTurnRunning(sessionId: string): void {
    this.crossSessionRunningTurns.add(sessionId);
  }

  markCrossSessionTurnSettled(sessionId: string): void {
    if (!this.crossSessionRunningTurns.delete(sessionId)) return;
    this.deps.onCrossSessionGateOpened(sessionId);
  }

  /** Opens the gate a human interrupt held when the hosted start that should follow it failed. */
  releaseKernelTurnInterrupt(sessionId: string): void {
    this.markCrossSessionTurnSettled(sessionId);
  }

  // ---- capability and admission --------------------------------------------------------------

  getSteerCapability(sessionId: string): DozoreSteerCapability {
    const active = this.deps.activeTurn(sessionId);
    if (!active) return 'inactive';
    if (active.executionMode !== 'local') return active.localTurnState === 'none' ? 'inactive' : 'sandbox';
    // a runtime turn in flight reads as steerable whatever the local state says
    if (this.deps.runtimeTurn(sessionId) !== undefined) return 'open-zod';
    // no local input channel is opened any more: a turn outside the runtime is only ever closing
    return 'closing-local';
  }

  /**
   * Admits one steer into the session's runtime turn. `delivered` completes when the runtime took
   * the text and fails with `DozoreZodSteerWindowClosedError` when the turn was gone by then.
   */
  trySubmitSteer(sessionId: string, submissionId: string, text: string): DozoreSteerAdmission {
    const active = this.deps.activeTurn(sessionId);
    const hub = this.deps.startedHub();
    if (!active || !hub || this.deps.runtimeTurn(sessionId) !== active) return { reason: STEER_BOUNDARY_LOST_REASON };
    const id = submissionId.trim();
    if (!active.zodPendingSteerIds.includes(id)) active.zodPendingSteerIds.push(id);
    const framed = buildDozoreSteerText(text);
    // between the start of the turn and the runtime taking it (or between two attempts of the
    // turn) the hub has no turn to steer: the steer waits for it while the turn is still this one
    const send = (): Promise<void> =>
      hub.steer(sessionId, framed).catch(async (err: unknown) => {
        if (errorText(err) !== STEER_NO_TURN_MESSAGE || this.deps.runtimeTurn(sessionId) !== active || active.abortController.signal.aborted) throw err;
        await new Promise<void>((resolve) => this.deps.clock.schedule(resolve, STEER_RETRY_MS));
        return send();
      });
    const delivered = send().then(
      () => {
        this.deps.log('INFO', 'trySubmitSteer', 'Steer delivered into the running turn', { sessionId, submissionId: id });
      },
      (err: unknown) => {
        const at = active.zodPendingSteerIds.indexOf(id);
        if (at !== -1) active.zodPendingSteerIds.splice(at, 1);
        if (active.abortController.signal.aborted) {
          this.deps.emitSteerCancelled(sessionId, id, STOP_SESSION_STEER_REASON);
          throw new DozoreZodSteerCancelledError();
        }
        if (this.isSteerWindowClosed(active, err)) throw new DozoreZodSteerWindowClosedError();
        const reason = errorText(err) || DEFAULT_STEER_FAILURE_REASON;
        this.deps.log('WARN', 'trySubmitSteer', 'Steer delivery failed', { sessionId, submissionId: id, error: reason });
        this.deps.emitSteerFailed(sessionId, id, reason);
        throw err;
      },
    );
    return { delivered };
  }

  private isSteerWindowClosed(active: ActiveSession, err: unknown): boolean {
    if (errorText(err) === STEER_NO_TURN_MESSAGE || isZodShutdownError(err)) return true;
    return this.deps.runtimeTurn(active.sessionId) !== active;
  }

  /** Ends the steers the runtime accepted during the turn: settled, or failed with the reason. */
  settleZodSteerSubmissions(active: ActiveSession, outcome: 'settled' | 'failed', reason?: string): void {
    const ids = active.zodPendingSteerIds.splice(0);
    for (const id of ids) {
      if (outcome === 'settled') this.deps.emitSteerSettled(active.sessionId, id);
      else this.deps.emitSteerFailed(active.sessionId, id, reason?.trim() ? reason : DEFAULT_STEER_FAILURE_REASON);
    }
  }

  /**
   * A human message arrived while the runtime runs a turn of its own for the session: the gate is
   * held so queued continuations wait, and that turn is cancelled so the message starts a hosted
   * turn. True when a turn was interrupted; the hosted turn that follows opens the gate again.
   */
  async interruptKernelTurnForHumanInput(sessionId: string): Promise<boolean> {
    if (this.deps.activeTurn(sessionId) !== undefined) return false;
    const hub = this.deps.startedHub();
    if (!hub || !hub.isKernelSessionBusy(sessionId)) return false;
    this.markCrossSessionTurnRunning(sessionId);
    try {
      const interrupted = await hub.cancelKernelTurn(sessionId, 'steer');
      if (!interrupted) {
        this.markCrossSessionTurnSettled(sessionId);
        return false;
      }
      this.deps.log('INFO', 'interruptKernelTurnForHumanInput', 'Interrupted a runtime-initiated turn for human input', { sessionId });
      return true;
    } catch (err) {
      this.markCrossSessionTurnSettled(sessionId);
      this.deps.log('WARN', 'interruptKernelTurnForHumanInput', 'Kernel turn abort failed; continuing without interrupt', { sessionId, error: errorText(err) });
      return false;
    }
  }
}
