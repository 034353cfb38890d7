// The host side of one turn in flight: its callbacks, its end, and the steer latch.

import type { ZodApprovalAsk, ZodAskRequest, ZodSubagentEvent, ZodTurnEndReason } from '../zodKernel/protocol.js';
import type { ZodHostMessage, ZodMessageMetadata, ZodStreamSlot, ZodTurnUsage } from '../zodKernel/zodEventMapper.js';
import type { ZodKernel } from '../zodKernel/zodKernel.js';

export interface ZodTurnCallbacks {
  onMessage(message: ZodHostMessage, slot: ZodStreamSlot | undefined): string | Promise<string>;
  onMessageUpdate(messageId: string, content: string): void;
  onMessageFinalize(messageId: string, content: string, metadata: ZodMessageMetadata | undefined): void;
  onUsage(usage: ZodTurnUsage): void;
  onApprovalRequest(ask: ZodApprovalAsk): void;
  onApprovalCancelled(askId: string): void;
  onAskRequest?(ask: ZodAskRequest): void;
  onAskCancelled?(askId: string): void;
  onSubagentEvent?(event: ZodSubagentEvent): void;
}

const noop = (): void => undefined;

export const ZOD_WARMUP_CALLBACKS: ZodTurnCallbacks = {
  onMessage: () => 'zod-warmup',
  onMessageUpdate: noop,
  onMessageFinalize: noop,
  onUsage: noop,
  onApprovalRequest: noop,
  onApprovalCancelled: noop,
  onAskRequest: noop,
  onAskCancelled: noop,
  onSubagentEvent: noop,
};

/** How a turn ended: a plain tag, the runtime's own object forms, or the host's interruption. */
export type ZodTurnEndKind =
  | { kind: 'tag'; tag: string }
  | Exclude<ZodTurnEndReason, string>
  | { kind: 'interrupted'; reason: string };

export interface ZodTurnFacts {
  emptyTerminal: boolean;
  finalizationRequired: boolean;
  fallbackFinalText: string | undefined;
}

export type ZodTurnOutcome = ZodTurnEndKind &
  ZodTurnFacts & {
    /** Steer texts the runtime accepted during the turn. */
    deliveredSteers: string[];
  };

export function outcomeOfReason(reason: ZodTurnEndReason): ZodTurnEndKind {
  return typeof reason === 'string' ? { kind: 'tag', tag: reason } : reason;
}

/** The text that names an `error` outcome. */
export function outcomeErrorText(outcome: ZodTurnOutcome): string | undefined {
  if (outcome.kind !== 'error') return undefined;
  return 'error' in outcome ? outcome.error.message : outcome.reason;
}

function isSteerAbort(reason: ZodTurnEndReason): boolean {
  return typeof reason === 'object' && reason.kind === 'hook' && reason.reason === 'steer';
}

type HeldBoundary = [ZodTurnEndReason, boolean, boolean, string | undefined];

export class ZodTurnController {
  readonly done: Promise<ZodTurnOutcome>;
  hostToolCalls = 0;
  private resolveDone!: (outcome: ZodTurnOutcome) => void;
  private settled = false;
  private steerLatch = false;
  private steersInFlight = 0;
  /** A steer-abort boundary that came while a steer's cancel was unanswered. */
  private heldSteerBoundary: HeldBoundary | undefined;
  /** The held boundary is the end of the run an answered steer interrupted. */
  private heldClaimed = false;
  private readonly delivered: string[] = [];

  constructor(
    readonly zodSessionId: string,
    readonly dozoreSessionId: string,
    readonly cb: ZodTurnCallbacks,
    readonly kernel: ZodKernel,
  ) {
    this.done = new Promise((resolve) => {
      this.resolveDone = resolve;
    });
  }

  get isSettled(): boolean {
    return this.settled;
  }

  get deliveredSteers(): string[] {
    return [...this.delivered];
  }

  handleTurnEnd(
    reason: ZodTurnEndReason,
    emptyTerminal: boolean,
    finalizationRequired: boolean,
    fallbackFinalText: string | undefined,
  ): void {
    if (this.settled) return;
    if (this.steerLatch) {
      // the end of the run the steer interrupted; the follow-up run carries the turn on
      this.steerLatch = false;
      return;
    }
    if (this.steersInFlight > 0 && !this.heldSteerBoundary && isSteerAbort(reason)) {
      // the boundary of the run a steer interrupts, ahead of the cancel's answer
      this.heldSteerBoundary = [reason, emptyTerminal, finalizationRequired, fallbackFinalText];
      this.heldClaimed = false;
      return;
    }
    this.finish({ ...outcomeOfReason(reason), emptyTerminal, finalizationRequired, fallbackFinalText });
  }

  /** Ends the turn whatever the latch says (stream failure, interruption). */
  fail(outcome: ZodTurnEndKind & ZodTurnFacts): void {
    if (this.settled) return;
    this.steerLatch = false;
    this.finish(outcome);
  }

  /** A steer's cancel is about to be sent. */
  beginSteer(): void {
    this.steersInFlight += 1;
  }

  /** The cancel interrupted the run: its boundary (already here or still to come) is not the turn's end. */
  expectSteerFollowUp(): void {
    if (this.heldSteerBoundary && !this.heldClaimed) this.heldClaimed = true;
    else this.steerLatch = true;
  }

  /** The steer's cancel interrupted nothing, or failed: nothing is armed by it. */
  declineSteer(): void {
    this.steersInFlight = Math.max(0, this.steersInFlight - 1);
    this.releaseUnclaimedBoundary();
  }

  /** The steer text was not taken after an interrupting cancel: the interrupted run's boundary ends the turn. */
  clearSteerFollowUp(): void {
    this.steersInFlight = Math.max(0, this.steersInFlight - 1);
    this.steerLatch = false;
    const held = this.heldSteerBoundary;
    this.heldSteerBoundary = undefined;
    this.heldClaimed = false;
    if (held) this.handleTurnEnd(...held);
  }

  /** The runtime took the steer text. */
  completeSteer(): void {
    this.steersInFlight = Math.max(0, this.steersInFlight - 1);
    if (this.heldClaimed) {
      this.heldSteerBoundary = undefined;
      this.heldClaimed = false;
    }
    this.releaseUnclaimedBoundary();
  }

  get steerFollowUpArmed(): boolean {
    return this.steerLatch;
  }

  notifySteerDelivered(text: string): void {
    this.delivered.push(text);
  }

  /** A held boundary that no interrupting steer claimed ends the turn once no steer is in flight. */
  private releaseUnclaimedBoundary(): void {
    if (this.steersInFlight > 0 || this.heldClaimed) return;
    const held = this.heldSteerBoundary;
    this.heldSteerBoundary = undefined;
    if (held) this.handleTurnEnd(...held);
  }

  private finish(outcome: ZodTurnEndKind & ZodTurnFacts): void {
    this.settled = true;
    this.resolveDone({ ...outcome, deliveredSteers: [...this.delivered] });
  }
}
