// The receipt of a finished fire: its outcome tier and the error text to store, from the start's
// result and the session's evidence inside the fire's window (from its claim on). Every read of
// evidence fails soft towards "completed": missing evidence never makes a crash or an empty run.
import type { ScheduledRunOutcome } from '../../shared/scheduledTaskContract.js';
import { classifyScheduledRunOutcome, countRunWorkMessages, TURN_SETTLED_ABNORMALLY_ERROR } from './scheduledRunOutcome.js';
import type { SchedulerSessionStore } from './schedulerTypes.js';

/** The newest page of the transcript the work count reads. */
export const RECEIPT_MESSAGE_PAGE_LIMIT = 200;

export interface RunReceipt {
  outcome: ScheduledRunOutcome;
  error: string | null;
}

type ReceiptStore = Pick<SchedulerSessionStore, 'getSessionTurnOutcome' | 'getSessionMessagesPage'>;

/** True when the newest turn-settlement marker inside the window is a failure. */
export function turnSettledAbnormallyInWindow(store: ReceiptStore, sessionId: string, runStartMs: number): boolean {
  try {
    const outcome = store.getSessionTurnOutcome?.(sessionId);
    const failed = outcome?.lastFailedAtMs;
    if (typeof failed !== 'number' || failed < runStartMs) return false;
    const completed = outcome?.lastCompletedAtMs;
    return typeof completed !== 'number' || failed > completed;
  } catch {
    return false;
  }
}

/** Work messages of the session since the claim, or null when they cannot be read. */
export function countRunWork(store: ReceiptStore, sessionId: string, runStartMs: number): number | null {
  try {
    const page = store.getSessionMessagesPage?.(sessionId, { limit: RECEIPT_MESSAGE_PAGE_LIMIT });
    if (!page || !Array.isArray(page.messages)) return null;
    return countRunWorkMessages(page.messages, runStartMs);
  } catch {
    return null;
  }
}

export function resolveRunReceipt(
  store: ReceiptStore,
  submitted: boolean,
  submissionError: string | null,
  sessionId: string | null,
  runStartMs: number,
): RunReceipt {
  if (!submitted || !sessionId) {
    return {
      outcome: classifyScheduledRunOutcome({ submitted: false, errorMessage: submissionError, turnSettledAbnormally: false, workMessageCount: null }),
      error: submissionError,
    };
  }
  if (turnSettledAbnormallyInWindow(store, sessionId, runStartMs)) return { outcome: 'crashed', error: TURN_SETTLED_ABNORMALLY_ERROR };
  return {
    outcome: classifyScheduledRunOutcome({
      submitted: true,
      errorMessage: null,
      turnSettledAbnormally: false,
      workMessageCount: countRunWork(store, sessionId, runStartMs),
    }),
    error: null,
  };
}
