// The ladder of a turn's attempts: what the drive does after each run of the runtime. A run that
// ended well, was stopped or cannot be helped settles the turn; a failure moves down the ladder:
// the same attempt again without images, the same route again after a transient failure, a fresh
// conversation from a compacted prompt after an overflow, or a switch to another route (the bot's
// fallback, the current default, the system rescue), whose failure to find one settles the turn.
import { isContextWindowExceededError } from '../prompts/dozoreContextBudget.js';
import type { ZodTurnOutcome } from '../zodHub/zodTurnController.js';
import {
  isConfigModelMissingZodTurnError,
  isOverflowZodTurnError,
  isTransientZodTurnError,
  isUnsupportedMultimodalContentError,
  isUpstreamUnavailableZodTurnError,
  relayQuotaErrorMetadata,
  zodOutcomeError,
} from './turnOutcomeClassifiers.js';
import { describeZodAbortReason } from './turnPredicates.js';

/** How one run of the runtime ended: an outcome, or the stall watchdog fired first. */
export type AttemptOutcome = { kind: 'outcome'; outcome: ZodTurnOutcome } | { kind: 'stalled' };

/** What the drive knows of the turn when a run has ended. */
export interface AttemptFacts {
  /** The turn's abort signal fired, and its reason. */
  aborted: boolean;
  abortReason: unknown;
  /** The prompt still carries images. */
  hasImages: boolean;
  /** The images were dropped once already. */
  multimodalRetried: boolean;
  /** The runtime's own compaction failed during the turn. */
  compactionFailed: boolean;
  /** The turn already restarted its conversation from a compacted prompt. */
  compactedConversation: boolean;
  /** Transient retries spent on the current route. */
  transientRetries: number;
  maxTransientRetries: number;
}

/** Why a turn failed; the drive writes the text. */
export type AttemptFailure =
  | { kind: 'stalled' }
  | { kind: 'interrupted'; reason: string }
  | { kind: 'multimodal'; message: string }
  /** The provider's own message; `overflow` adds the advice to compact, `quota` rides the error event. */
  | { kind: 'terminal'; message: string; overflow: boolean; quota: { errorCode: string } | null };

export type AttemptEnd =
  | { kind: 'completed'; outcome: ZodTurnOutcome }
  | { kind: 'aborted'; reason: string }
  | { kind: 'failed'; failure: AttemptFailure };

export type RouteSwitchCause = 'outage' | 'quota' | 'failure';

export type AttemptMove =
  /** The turn settles; `routeHealthy` clears the route's outage mark. */
  | { kind: 'settle'; end: AttemptEnd; routeHealthy: boolean }
  /** Run again on the same route and conversation: without images, or after a transient failure. */
  | { kind: 'retry'; reason: 'multimodal' | 'transient' }
  | { kind: 'compact' }
  /**
   * Move to another route. `mark` is what the failed route is remembered for; without a route to
   * move to, the turn fails with `otherwise`.
   */
  | { kind: 'switch'; cause: RouteSwitchCause; mark: 'upstream-unavailable' | 'quota-exhausted' | null; otherwise: AttemptFailure };

function settle(end: AttemptEnd, routeHealthy = false): AttemptMove {
  return { kind: 'settle', end, routeHealthy };
}

export function nextMove(result: AttemptOutcome, attempt: AttemptFacts): AttemptMove {
  if (result.kind === 'stalled') return settle({ kind: 'failed', failure: { kind: 'stalled' } });
  const outcome = result.outcome;
  if (attempt.aborted && outcome.kind !== 'error') return settle({ kind: 'aborted', reason: describeZodAbortReason(attempt.abortReason) });
  const failure = zodOutcomeError(outcome);
  if (!failure) {
    if (outcome.kind === 'hook') return settle({ kind: 'aborted', reason: describeZodAbortReason(outcome) }, true);
    if (outcome.kind === 'interrupted') return settle({ kind: 'failed', failure: { kind: 'interrupted', reason: outcome.reason } }, true);
    return settle({ kind: 'completed', outcome }, true);
  }
  if (attempt.aborted) return settle({ kind: 'aborted', reason: describeZodAbortReason(attempt.abortReason) });
  if (isUnsupportedMultimodalContentError(failure.message)) {
    if (attempt.hasImages && !attempt.multimodalRetried) return { kind: 'retry', reason: 'multimodal' };
    return settle({ kind: 'failed', failure: { kind: 'multimodal', message: failure.message } });
  }
  const overflowNotice = isOverflowZodTurnError(outcome, { compactionFailedThisTurn: attempt.compactionFailed });
  const overflow = overflowNotice || isContextWindowExceededError(failure.message);
  if (overflow && !attempt.compactedConversation) return { kind: 'compact' };
  const quota = relayQuotaErrorMetadata(failure.message);
  const terminal: AttemptFailure = { kind: 'terminal', message: failure.message, overflow: overflowNotice, quota };
  if (isUpstreamUnavailableZodTurnError(outcome)) return { kind: 'switch', cause: 'outage', mark: 'upstream-unavailable', otherwise: terminal };
  if (quota) return { kind: 'switch', cause: 'quota', mark: 'quota-exhausted', otherwise: terminal };
  if (overflow || isConfigModelMissingZodTurnError(outcome)) return { kind: 'switch', cause: 'failure', mark: null, otherwise: terminal };
  if (isTransientZodTurnError(outcome)) {
    if (attempt.transientRetries < attempt.maxTransientRetries) return { kind: 'retry', reason: 'transient' };
    return { kind: 'switch', cause: 'failure', mark: null, otherwise: terminal };
  }
  return settle({ kind: 'failed', failure: terminal });
}
