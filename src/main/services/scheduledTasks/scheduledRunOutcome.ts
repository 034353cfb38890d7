// The terminal tier of a finished run from facts the scheduler already holds: whether the
// executor's start returned, what it threw, the session's turn-settlement evidence and the count of
// work messages since the fire's claim. No state, no I/O.
import type { ScheduledRunOutcome } from '../../shared/scheduledTaskContract.js';

/** The watchdog's kill message, with or without the risk class; the only sign of the timeout tier. */
export const WALL_CLOCK_BUDGET_EXCEEDED_MARKER = /^Practice run(?: \([^)]+\))? exceeded its \d+-minute wall-clock budget/;

/** The error of a crashed run whose only evidence was the session's failure marker. */
export const TURN_SETTLED_ABNORMALLY_ERROR = 'executor turn settled without answering (failed / stall-aborted / truncated)';

/** Message types that count as work done by a run. */
export const WORK_MESSAGE_TYPES: ReadonlySet<string> = new Set(['assistant', 'tool_use']);

export interface ScheduledRunOutcomeInput {
  /** The start or submission returned without throwing and a session is known. */
  submitted: boolean;
  errorMessage: string | null;
  turnSettledAbnormally: boolean;
  /** Work messages since the claim, or null when the evidence could not be read. */
  workMessageCount: number | null;
}

export function isWallClockBudgetError(message: unknown): boolean {
  return typeof message === 'string' && WALL_CLOCK_BUDGET_EXCEEDED_MARKER.test(message);
}

export function classifyScheduledRunOutcome(input: ScheduledRunOutcomeInput): ScheduledRunOutcome {
  if (!input.submitted) return isWallClockBudgetError(input.errorMessage) ? 'timeout' : 'crashed';
  if (input.turnSettledAbnormally) return 'crashed';
  // unread evidence can never prove a run empty
  if (input.workMessageCount === 0) return 'completed_empty';
  return 'completed';
}

/** True for the tiers whose executor exited normally. */
export function isSuccessfulOutcome(outcome: ScheduledRunOutcome): boolean {
  switch (outcome) {
    case 'completed':
    case 'completed_empty':
      return true;
    case 'crashed':
    case 'timeout':
      return false;
    default: {
      const unknown: never = outcome;
      return unknown;
    }
  }
}

export function countRunWorkMessages(messages: ReadonlyArray<{ type?: unknown; timestamp?: unknown }>, runStartMs: number): number {
  let count = 0;
  for (const message of messages) {
    if (typeof message.type === 'string' && WORK_MESSAGE_TYPES.has(message.type) && typeof message.timestamp === 'number' && message.timestamp >= runStartMs) {
      count += 1;
    }
  }
  return count;
}
