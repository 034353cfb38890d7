// The scheduler's tuning values, in one place.

/** The longest the timer is armed for; it is armed exactly this long when nothing is pending, so the sweep and other processes' tasks are seen at least once a minute. */
export const MAX_TIMER_INTERVAL_MS = 60_000;

/** A claim marker younger than this, not owned by this process, is taken to belong to a live run elsewhere. */
export const RUN_LIVENESS_LEASE_MS = 5 * 60_000;

/** How often a running execution refreshes its claim marker: a tenth of the lease. */
export const RUN_HEARTBEAT_INTERVAL_MS = 30_000;

/** The delay before the scheduler reads the next due time again after that read failed. */
export const SCHEDULE_RETRY_AFTER_ERROR_MS = 30_000;

/** How long a fire waits for a busy standing conversation before it runs in a one-off session. */
export const SERIES_SESSION_BUSY_WAIT_MS = 5 * 60_000;

/** How often that wait looks at the conversation again. */
export const SERIES_SESSION_BUSY_POLL_MS = 2_000;

/** Share of the model's context window at or above which a standing conversation is rotated. */
export const SERIES_SESSION_CONTEXT_RATIO_LIMIT = 0.7;

/** Message count at or above which a standing conversation is rotated. */
export const SERIES_SESSION_MESSAGE_LIMIT = 400;

/** Runs of one task kept in the ledger; older ones are pruned after each execution. */
export const RUN_HISTORY_KEEP_COUNT = 100;

/** The fire budget of a recurring task a bot creates without naming one. */
export const DEFAULT_AGENT_MAX_FIRES = 50;
