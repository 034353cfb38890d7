// The limits of the long-term advance: each option is the composition root's value or its
// default, cut to a whole number and raised to its floor.

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;

/** The interval of the `longterm.advance` heartbeat handler. */
export const LONGTERM_ADVANCE_INTERVAL_MS = MINUTE_MS;
/** Escalations of one sub-project on orchestration attention. */
export const MAX_ATTENTION_ESCALATIONS_PER_SUBTASK = 5;
/** Convergence turns of one task inside the window after which the churn breaker speaks. */
export const CONVERGENCE_CHURN_LIMIT = 3;
export const CONVERGENCE_CHURN_WINDOW_MS = 24 * HOUR_MS;

export const DEFAULT_MAX_ESCALATIONS_PER_RUN = 2;
/**
 * Also the base of the longer pause after an unheeded nudge: nudgeRule multiplies it by
 * QUIET_NUDGE_BACKOFF, so 30 minutes become 2 hours.
 */
export const DEFAULT_NUDGE_THROTTLE_MS = 30 * MINUTE_MS;
export const DEFAULT_WAITING_OWNER_REMINDER_MS = 12 * HOUR_MS;
export const DEFAULT_EXTERNAL_REMINDER_MS = 6 * HOUR_MS;
export const DEFAULT_EXTERNAL_ESCALATE_TO_OWNER_MS = 48 * HOUR_MS;
export const DEFAULT_FAILURE_STREAK_THRESHOLD = 2;
/**
 * Used for a long-term task when its sub-project has no expected minutes of its own; the next
 * constant does the same for standard tasks.
 */
export const DEFAULT_EXPECTED_MINUTES = 120;
export const DEFAULT_STANDARD_EXPECTED_MINUTES = 30;
export const DEFAULT_DEAD_LEASE_STALL_MINUTES = 30;
export const DEFAULT_SESSION_ROTATION_MESSAGES = 300;
export const DEFAULT_OWNER_ENGAGEMENT_WINDOW_MS = 10 * MINUTE_MS;
export const DEFAULT_OWNER_REPLY_UNANSWERED_GRACE_MS = 2 * MINUTE_MS;
export const DEFAULT_ATTENTION_RETRY_MS = 15 * MINUTE_MS;
/**
 * Counts actions on one attention key; a new key is not held back by it, only by the cap per
 * sub-project.
 */
export const DEFAULT_ATTENTION_MAX_ATTEMPTS = 3;

/**
 * Units differ by suffix: fields ending in Ms hold milliseconds, those ending in Minutes hold
 * minutes, which the rules multiply by MINUTE_MS before comparing. The others are plain counts.
 */
export interface LongTermAdvanceOptions {
  maxEscalationsPerRun: number;
  nudgeThrottleMs: number;
  waitingOwnerReminderMs: number;
  externalReminderMs: number;
  externalEscalateToOwnerMs: number;
  failureStreakThreshold: number;
  defaultExpectedMinutes: number;
  standardExpectedMinutes: number;
  deadLeaseStallMinutes: number;
  sessionRotationThreshold: number;
  ownerEngagementWindowMs: number;
  ownerReplyUnansweredGraceMs: number;
  attentionRetryMs: number;
  attentionMaxAttempts: number;
}

/**
 * A missing, NaN or infinite value takes the fallback, and the floor then applies to either. There
 * is no upper bound. A nudge throttle of 10,000 ms is raised to the one-minute floor of 60,000,
 * while 90,000.7 becomes 90,000.
 */
function bounded(value: number | undefined, fallback: number, floor: number): number {
  const n = typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback;
  return Math.max(floor, n);
}

/** The effective options; an external escalation is never earlier than the external reminder. */
export function resolveAdvanceOptions(input: Partial<LongTermAdvanceOptions> = {}): LongTermAdvanceOptions {
  // Resolved first because it is the floor of the escalation to the owner below. With a reminder
  // of 72 hours and no escalation given, the 48-hour default is raised to 72, so the owner is not
  // brought in before the first reminder could fall due.
  const externalReminderMs = bounded(input.externalReminderMs, DEFAULT_EXTERNAL_REMINDER_MS, HOUR_MS);
  // Every field goes through bounded, so the rules can compare against whole, positive, finite
  // numbers without checking them again. A zero therefore never switches a rule off; it only
  // brings the limit down to its floor.
  return {
    maxEscalationsPerRun: bounded(input.maxEscalationsPerRun, DEFAULT_MAX_ESCALATIONS_PER_RUN, 1),
    nudgeThrottleMs: bounded(input.nudgeThrottleMs, DEFAULT_NUDGE_THROTTLE_MS, MINUTE_MS),
    waitingOwnerReminderMs: bounded(input.waitingOwnerReminderMs, DEFAULT_WAITING_OWNER_REMINDER_MS, MINUTE_MS),
    externalReminderMs,
    externalEscalateToOwnerMs: bounded(input.externalEscalateToOwnerMs, DEFAULT_EXTERNAL_ESCALATE_TO_OWNER_MS, externalReminderMs),
    failureStreakThreshold: bounded(input.failureStreakThreshold, DEFAULT_FAILURE_STREAK_THRESHOLD, 1),
    defaultExpectedMinutes: bounded(input.defaultExpectedMinutes, DEFAULT_EXPECTED_MINUTES, 1),
    standardExpectedMinutes: bounded(input.standardExpectedMinutes, DEFAULT_STANDARD_EXPECTED_MINUTES, 1),
    deadLeaseStallMinutes: bounded(input.deadLeaseStallMinutes, DEFAULT_DEAD_LEASE_STALL_MINUTES, 1),
    sessionRotationThreshold: bounded(input.sessionRotationThreshold, DEFAULT_SESSION_ROTATION_MESSAGES, 10),
    ownerEngagementWindowMs: bounded(input.ownerEngagementWindowMs, DEFAULT_OWNER_ENGAGEMENT_WINDOW_MS, MINUTE_MS),
    ownerReplyUnansweredGraceMs: bounded(input.ownerReplyUnansweredGraceMs, DEFAULT_OWNER_REPLY_UNANSWERED_GRACE_MS, MINUTE_MS),
    attentionRetryMs: bounded(input.attentionRetryMs, DEFAULT_ATTENTION_RETRY_MS, 1_000),
    attentionMaxAttempts: bounded(input.attentionMaxAttempts, DEFAULT_ATTENTION_MAX_ATTEMPTS, 1),
  };
}
